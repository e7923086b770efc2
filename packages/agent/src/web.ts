import { serveStatic } from '@hono/node-server/serve-static';
import fs from 'node:fs';
import type { Env, Hono, Schema } from 'hono';

// The member interface's files behind the local API's routes, each HTML page with its content
// security policy. The policies name the outside origins the interface's sign-in needs, no more.

/** Firebase Authentication's APIs: the identity toolkit and the secure token service. */
export const FIREBASE_AUTH_APIS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'] as const;
/** Google's API loader script. */
export const GOOGLE_API_LOADER = 'https://apis.google.com';
/** Google's APIs. */
export const GOOGLE_APIS = 'https://www.googleapis.com';
/** The frames of Google sign-in: Firebase's authentication and hosting domains and Google's accounts. */
export const GOOGLE_SIGN_IN_FRAMES = ['https://*.firebaseapp.com', 'https://*.web.app', 'https://accounts.google.com'] as const;

/** The page path that gets the Google sign-in policy. */
export const GOOGLE_SIGN_IN_PATH = '/signin/google';

function policy(parts: { script: string[]; connect: string[]; frame?: string[] }): string {
  const directives = [
    "default-src 'self'",
    ['script-src', "'self'", ...parts.script].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...FIREBASE_AUTH_APIS, ...parts.connect].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  if (parts.frame) directives.push(['frame-src', ...parts.frame].join(' '));
  return directives.join('; ');
}

export const MEMBER_UI_CSP = policy({ script: [], connect: [] });
export const GOOGLE_SIGN_IN_CSP = policy({ script: [GOOGLE_API_LOADER], connect: [GOOGLE_APIS], frame: [...GOOGLE_SIGN_IN_FRAMES] });

/** Any Hono application, whatever its bindings. */
export type WebApp = Hono<Env, Schema, string>;

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Adds the interface's files after every route the application has: its own files, then its
 * "index.html" for every other page path. Without the folder nothing is added. True when added.
 */
export function serveMemberInterface(app: WebApp, webDist: string | null | undefined): boolean {
  if (!webDist || !isFolder(webDist)) return false;
  app.use('*', async (c, next) => {
    await next();
    if (!(c.res.headers.get('content-type') ?? '').startsWith('text/html')) return;
    c.res.headers.set('content-security-policy', c.req.path === GOOGLE_SIGN_IN_PATH ? GOOGLE_SIGN_IN_CSP : MEMBER_UI_CSP);
  });
  app.use('*', serveStatic({ root: webDist }));
  app.get('*', serveStatic({ root: webDist, path: 'index.html' }));
  return true;
}
