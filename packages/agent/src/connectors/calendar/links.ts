// Google Calendar event ids from the links people paste: an event link carries the id, with the
// calendar's address, in URL-safe base64.

/** The form of a Google Calendar event id. */
export const EVENT_ID = /^[A-Za-z0-9_]{5,1024}$/;

const GOOGLE_DOMAIN = 'google.com';
const EVENT_SEGMENT = /\/(?:event|eventedit)\/([A-Za-z0-9_-]+)(?=\/|$)/;
// Links on Google's main web host or Google Calendar's, running to white space or a closing mark.
const CALENDAR_LINK = /https?:\/\/(?:www\.google\.com|calendar\.google\.com)\/calendar\/[^\s<>"')\]]*/gi;

/** The event id a Google Calendar event link carries, or null. */
export function eventIdOfLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  const isGoogle = host === GOOGLE_DOMAIN || host.endsWith(`.${GOOGLE_DOMAIN}`);
  if (!isGoogle || !url.pathname.includes('calendar')) return null;
  const encoded = url.searchParams.get('eid') || EVENT_SEGMENT.exec(url.pathname)?.[1];
  if (!encoded) return null;
  // The decoder passes over characters outside the alphabet, such as the full stop after a link that
  // ends a sentence; the id's own form is checked on what comes out.
  const decoded = Buffer.from(encoded, 'base64url').toString('utf8');
  const id = decoded.split(' ')[0];
  return EVENT_ID.test(id) ? id : null;
}

/** The event id of a Google Calendar event link or of a bare id, else null. */
export function eventIdOf(target: string): string | null {
  const bare = target.trim();
  return eventIdOfLink(bare) ?? (EVENT_ID.test(bare) ? bare : null);
}

/** The event id of the first Google Calendar link in a text that carries one, else null. */
export function eventIdInText(text: string): string | null {
  for (const [link] of text.matchAll(CALENDAR_LINK)) {
    const id = eventIdOfLink(link);
    if (id !== null) return id;
  }
  return null;
}
