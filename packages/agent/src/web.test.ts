/*
 * Serves a small temporary web folder behind a stub API and checks who answers each path and with
 * which content security policy. Requests go straight to the Hono application, with no network
 * port. Each test registers the API's routes before the interface, because the order of
 * registration decides which handler answers first. The last test reads the policy strings
 * themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/kit/index.js';
import { GOOGLE_SIGN_IN_CSP, MEMBER_UI_CSP, serveMemberInterface } from './web.js';

/**
 * A page and one stylesheet are enough to tell the fallback to "index.html" from a file served as
 * it is.
 */
function webFolder(): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tandrel</title>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'app.css'), 'body{}');
  return dir;
}

function api(): Hono {
  const app = new Hono();
  app.get('/config.json', (c) => c.json({ mode: 'member' }));
  // A 404 given by a route itself, with a body that can be told from the router's own not-found.
  app.get('/local/tasks/:id', (c) => c.json({ error: 'task not found' }, 404));
  return app;
}

describe('the member interface', () => {
  it('answers page paths with index.html under the member policy, and the Google sign-in page with its own', async () => {
    const app = api();
    expect(serveMemberInterface(app, webFolder())).toBe(true);
    // No file has this path, so the request falls through to "index.html" and answers 200.
    const page = await app.request('/tasks/abc');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Tandrel</title>');
    expect(page.headers.get('content-security-policy')).toBe(MEMBER_UI_CSP);
    const signIn = await app.request('/signin/google');
    expect(signIn.headers.get('content-security-policy')).toBe(GOOGLE_SIGN_IN_CSP);
    const css = await app.request('/assets/app.css');
    expect(css.headers.get('content-type')).toMatch(/^text\/css/);
    // The policy is set on responses of type text/html, so a stylesheet goes out without one.
    expect(css.headers.get('content-security-policy')).toBeNull();
  });

  it('lets every API route answer first, its own not-found included', async () => {
    const app = api();
    serveMemberInterface(app, webFolder());
    const config = await app.request('/config.json');
    expect(await config.json()).toEqual({ mode: 'member' });
    expect(config.headers.get('content-security-policy')).toBeNull();
    // The route has answered, so its 404 stands and the page fallback does not turn it into a 200.
    const missing = await app.request('/local/tasks/nope');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'task not found' });
  });

  it('adds nothing without the folder, so the router answers not found', async () => {
    // An undefined folder and a path that does not exist are refused by different checks, with the
    // same result.
    for (const folder of [undefined, path.join(tempDir(), 'missing')]) {
      const app = api();
      expect(serveMemberInterface(app, folder)).toBe(false);
      expect((await app.request('/tasks')).status).toBe(404);
    }
  });

  it('holds the ten directives in order, and the sign-in page three changes more', () => {
    expect(MEMBER_UI_CSP.split('; ').map((d) => d.split(' ')[0])).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'img-src',
      'font-src',
      'connect-src',
      'object-src',
      'base-uri',
      'form-action',
      'frame-ancestors',
    ]);
    expect(MEMBER_UI_CSP).toContain("img-src 'self' data: blob: https:");
    // The ten directives plus `frame-src` make 11. The other two changes add an origin to
    // `script-src` and to `connect-src`, which leaves the count as it is.
    expect(GOOGLE_SIGN_IN_CSP.split('; ')).toHaveLength(11);
    expect(GOOGLE_SIGN_IN_CSP).toMatch(/^default-src 'self'; script-src 'self' https:\/\/apis\.google\.com; /);
    // `frame-src` is appended after the shared directives, so the pattern can be tied to the end
    // of the string.
    expect(GOOGLE_SIGN_IN_CSP).toMatch(/; frame-src https:\/\/\*\.firebaseapp\.com https:\/\/\*\.web\.app https:\/\/accounts\.google\.com$/);
  });
});
