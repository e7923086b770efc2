import type { FakeAtlassian, FakeJiraIssue } from './fake-atlassian.js';
import { PRIMARY_EVENTS, type FakeCalendar, type FakeEvent } from './fake-calendar.js';
import { DRIVE_FILES_TOKEN, type FakeDrive } from './fake-drive.js';
import { GMAIL_MESSAGES_PATH, googleError, type FakeGmail } from './fake-gmail.js';
import type { FakeAnswer, ReceivedRequest } from './fake-service.js';
import type { FakeSlack } from './fake-slack.js';

// The search endpoints of the service fakes, added from outside so each fake keeps its own concern:
// Jira's issue by key, Gmail's metadata form, Drive's file listing with its query language, Calendar's
// listing over a time window, and Slack's message search. Each call routes the fake anew, so call it
// again after the fake's `reset`.

/** The token the Calendar search route takes. */
export const CALENDAR_TOKEN = 'calendar-access-token';

function bearer(request: ReceivedRequest): string | undefined {
  return /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
}

function jiraTime(iso: string): string {
  return new Date(iso).toISOString().replace('Z', '+0000');
}

function document(text: string): unknown {
  return { type: 'doc', version: 1, content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] };
}

/** Jira's `issue/<key>` for every issue the site holds now; other keys answer 404 as Jira does. */
export function routeJiraIssues(atlassian: FakeAtlassian, cloudId: string): void {
  const issues: FakeJiraIssue[] = atlassian.site(cloudId).issues;
  for (const issue of issues) {
    atlassian.service.on(`GET /ex/jira/${cloudId}/rest/api/3/issue/${issue.key}`, (request) => {
      if (bearer(request) !== atlassian.token) return { status: 401, json: { code: 401, message: 'Unauthorized' } };
      return {
        json: {
          id: issue.key,
          key: issue.key,
          fields: {
            summary: issue.summary,
            description: issue.description === undefined ? null : document(issue.description),
            status: { name: issue.status ?? 'To Do' },
            assignee: issue.assignee ? { ...issue.assignee, active: true } : null,
            project: { key: issue.key.split('-')[0], name: issue.project ?? 'Project' },
            updated: jiraTime(issue.updated),
          },
        },
      };
    });
  }
}

/**
 * Gmail's messages in the `metadata` form: only the headers named by `metadataHeaders`, with a `To`
 * header from `to`; ids in `broken` answer 500.
 */
export function routeGmailMetadata(gmail: FakeGmail, options: { to?: Record<string, string>; broken?: string[] } = {}): void {
  for (const message of gmail.messages) {
    gmail.service.on(`GET ${GMAIL_MESSAGES_PATH}/${encodeURIComponent(message.id)}`, (request) => {
      if (bearer(request) !== gmail.token) return googleError(401, 'Request had invalid authentication credentials.');
      if (options.broken?.includes(message.id)) return googleError(500, 'Backend Error');
      const all = [
        { name: 'From', value: message.from ?? 'someone@example.test' },
        { name: 'subject', value: message.subject ?? '' },
        ...(options.to?.[message.id] ? [{ name: 'To', value: options.to[message.id] }] : []),
        { name: 'Date', value: new Date(message.internalDate).toUTCString() },
      ];
      const asked = request.query.getAll('metadataHeaders').map((name) => name.toLowerCase());
      return {
        json: {
          id: message.id,
          threadId: message.threadId ?? message.id,
          labelIds: message.labelIds ?? ['INBOX', 'UNREAD'],
          snippet: message.snippet ?? '',
          internalDate: String(message.internalDate),
          payload: { mimeType: 'multipart/mixed', headers: all.filter((header) => asked.includes(header.name.toLowerCase())) },
        },
      };
    });
  }
}

const DRIVE_QUERY = /^fullText contains '((?:[^'\\]|\\.)*)' and trashed = false$/;

/**
 * Drive's `files` listing for a full-text query: the quoted text read back with Drive's escapes, any
 * other query refused as Drive refuses one it can't parse; files match on name or content.
 */
export function routeDriveSearch(drive: FakeDrive): void {
  drive.service.on('GET /drive/v3/files', (request) => {
    if (bearer(request) !== DRIVE_FILES_TOKEN) {
      return { status: 401, json: { error: { code: 401, message: 'Request had invalid authentication credentials.' } } };
    }
    const quoted = DRIVE_QUERY.exec(request.query.get('q') ?? '')?.[1];
    if (quoted === undefined) return { status: 400, json: { error: { code: 400, message: 'Invalid Value' } } };
    const term = quoted.replace(/\\(.)/g, '$1').toLowerCase();
    const size = Number(request.query.get('pageSize') ?? 100);
    const wanted = /^files\((.*)\)$/.exec(request.query.get('fields') ?? '')?.[1]?.split(',');
    const found = [...drive.files.values()]
      .filter((file) => `${file.name}\n${typeof file.content === 'string' ? file.content : ''}`.toLowerCase().includes(term))
      .slice(0, size)
      .map((file) => {
        const facts: Record<string, unknown> = {
          id: file.id,
          name: file.name,
          mimeType: file.mimeType,
          webViewLink: file.webViewLink,
          modifiedTime: file.modifiedTime,
        };
        for (const key of Object.keys(facts)) if (wanted && !wanted.includes(key)) delete facts[key];
        return facts;
      });
    return { json: { kind: 'drive#fileList', incompleteSearch: false, files: found } };
  });
}

function eventMs(time: unknown): number {
  const { dateTime, date } = (time ?? {}) as { dateTime?: string; date?: string };
  // An all-day event's date is the member's local day, as the calendar's own zone would read it.
  return dateTime !== undefined ? Date.parse(dateTime) : date !== undefined ? Date.parse(`${date}T00:00:00`) : Number.NaN;
}

function mentions(event: FakeEvent, q: string): boolean {
  const attendees = (event.attendees as { email?: string; displayName?: string }[] | undefined) ?? [];
  const haystack = [event.summary, event.description, event.location, ...attendees.flatMap((a) => [a.email, a.displayName])];
  return haystack.some((text) => typeof text === 'string' && text.toLowerCase().includes(q.toLowerCase()));
}

const TIME_RANGE_EMPTY: FakeAnswer = {
  status: 400,
  json: {
    error: {
      code: 400,
      message: 'The specified time range is empty.',
      errors: [{ domain: 'calendar', reason: 'timeRangeEmpty', message: 'The specified time range is empty.' }],
    },
  },
};

/**
 * Calendar's listing over a window as Google reads it: events ending after `timeMin` and starting
 * before `timeMax` (a window that ends before it starts is refused), `q` in the title, description,
 * location or guests, in start order with `orderBy=startTime`, cut to `maxResults`. Cancelled
 * occurrences of a series are listed, as Google does for single events, with their status.
 */
export function routeCalendarSearch(calendar: FakeCalendar, token: string = CALENDAR_TOKEN): void {
  calendar.service.on(`GET ${PRIMARY_EVENTS}`, (request) => {
    if (bearer(request) !== token) return { status: 401, json: { error: { code: 401, message: 'Invalid Credentials' } } };
    const min = request.query.has('timeMin') ? Date.parse(request.query.get('timeMin')!) : Number.NEGATIVE_INFINITY;
    const max = request.query.has('timeMax') ? Date.parse(request.query.get('timeMax')!) : Number.POSITIVE_INFINITY;
    if (max <= min) return TIME_RANGE_EMPTY;
    const q = request.query.get('q');
    const size = Number(request.query.get('maxResults') ?? 250);
    if (size > 2500) return { status: 400, json: { error: { code: 400, message: 'Invalid value for: maxResults' } } };
    const found = [...calendar.events.values()]
      .filter((event) => eventMs(event.end) > min && eventMs(event.start) < max)
      .filter((event) => q === null || mentions(event, q));
    if (request.query.get('orderBy') === 'startTime') found.sort((a, b) => eventMs(a.start) - eventMs(b.start));
    return { json: { kind: 'calendar#events', items: found.slice(0, size) } };
  });
}

/** One message as Slack's search answers it. */
export interface FakeSlackMatch {
  ts: string;
  text: string;
  username?: string;
  channel: { id: string; name?: string; is_im?: boolean };
  permalink?: string;
}

/**
 * Slack's `search.messages` over `matches`, in the order given, cut to `count`, for the token it
 * hands back; `error` makes it answer `ok: false` with that code (and `needed` for a missing scope).
 */
export function routeSlackSearch(slack: FakeSlack, matches: FakeSlackMatch[], error?: string): string {
  const token = slack.tokens().access_token;
  slack.service.on('/api/search.messages', (request) => {
    if (bearer(request) !== token) return { json: { ok: false, error: 'invalid_auth' } };
    if (error === 'missing_scope') return { json: { ok: false, error, needed: 'search:read', provided: 'channels:history' } };
    if (error !== undefined) return { json: { ok: false, error } };
    const count = Number(request.query.get('count') ?? 20);
    const page = matches.slice(0, count);
    return {
      json: {
        ok: true,
        query: request.query.get('query'),
        messages: { total: matches.length, matches: page, pagination: { page: 1, per_page: count } },
      },
    };
  });
  return token;
}
