import { FakeService } from './fake-service.js';

/** Where Google Calendar keeps the member's primary calendar's events. */
export const PRIMARY_EVENTS = '/calendar/v3/calendars/primary/events';

/** An event as Google Calendar answers it; `iCalUID` ties it to the invitations sent for it. */
export type FakeEvent = { id: string; iCalUID?: string } & Record<string, unknown>;

/** The member's own address in the fake, which new events are organised by. */
export const MEMBER = 'member@example.com';

/**
 * Google Calendar's events of the primary calendar, on 127.0.0.1: the list (filtered by `iCalUID`),
 * each event by id (read, patched with Google's patch rules, deleted), and new events, answering
 * Google's 404 body for one it doesn't hold.
 */
export class FakeCalendar {
  readonly events = new Map<string, FakeEvent>();
  #made = 0;

  private constructor(readonly service: FakeService) {}

  static async start(): Promise<FakeCalendar> {
    const calendar = new FakeCalendar(await FakeService.start());
    calendar.#routes();
    return calendar;
  }

  /** The base URL, standing in for Google's API host. */
  get url(): string {
    return this.service.url;
  }

  /** Puts events in the calendar; an occurrence of a series is an event whose id is "<series id>_<time>". */
  add(...events: FakeEvent[]): this {
    for (const event of events) {
      this.events.set(event.id, event);
      this.#eventRoutes(event.id);
    }
    return this;
  }

  /** The bodies of the requests of one method on one event (or, with no id, on the collection). */
  bodies(method: string, id?: string): unknown[] {
    const path = id === undefined ? PRIMARY_EVENTS : `${PRIMARY_EVENTS}/${encodeURIComponent(id)}`;
    return this.service.requests(path, method).map((request) => request.json);
  }

  reset(): void {
    this.events.clear();
    this.#made = 0;
    this.service.reset();
    this.#routes();
  }

  close(): Promise<void> {
    return this.service.close();
  }

  #routes(): void {
    this.service.on(`GET ${PRIMARY_EVENTS}`, (request) => {
      const uid = request.query.get('iCalUID');
      const items = [...this.events.values()].filter((event) => uid === null || event.iCalUID === uid);
      return { json: { kind: 'calendar#events', summary: MEMBER, items } };
    });
    this.service.on(`POST ${PRIMARY_EVENTS}`, (request) => {
      const body = (request.json ?? {}) as Record<string, unknown>;
      this.#made += 1;
      const id = `evt${String(this.#made).padStart(5, '0')}`;
      const event: FakeEvent = {
        kind: 'calendar#event',
        status: 'confirmed',
        ...body,
        id,
        htmlLink: eventLink(id),
        organizer: { email: MEMBER, self: true },
      };
      // Google makes the Meet link only when asked to, and only when the query says conferenceDataVersion=1.
      const asked = (body.conferenceData as { createRequest?: unknown } | undefined)?.createRequest;
      if (asked !== undefined && request.query.get('conferenceDataVersion') === '1') {
        event.hangoutLink = `https://meet.google.com/${id.slice(-3)}-meet-now`;
      }
      this.add(event);
      return { json: event };
    });
  }

  #eventRoutes(id: string): void {
    const path = `${PRIMARY_EVENTS}/${encodeURIComponent(id)}`;
    this.service.on(`GET ${path}`, () => {
      const held = this.events.get(id);
      return held ? { json: held } : NOT_FOUND;
    });
    this.service.on(`PATCH ${path}`, (request) => {
      const held = this.events.get(id);
      if (!held) return NOT_FOUND;
      const patched = patchOf(held, (request.json ?? {}) as Record<string, unknown>) as FakeEvent;
      this.events.set(id, patched);
      return { json: patched };
    });
    this.service.on(`DELETE ${path}`, () => {
      if (!this.events.delete(id)) return NOT_FOUND;
      return { status: 204 };
    });
  }
}

/** The web link Google gives an event: its id and the calendar's address, in URL-safe base64. */
export function eventLink(id: string): string {
  return `https://www.google.com/calendar/event?eid=${Buffer.from(`${id} ${MEMBER}`).toString('base64url')}`;
}

/** Google's patch rules: objects merge field by field, a null clears a field, anything else (lists too) replaces. */
function patchOf(held: Record<string, unknown>, change: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...held };
  for (const [key, value] of Object.entries(change)) {
    const before = next[key];
    if (value === null) delete next[key];
    else if (isRecord(value) && isRecord(before)) next[key] = patchOf(before, value);
    else if (isRecord(value)) next[key] = patchOf({}, value);
    else next[key] = value;
  }
  return next;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NOT_FOUND = {
  status: 404,
  json: {
    error: { code: 404, message: 'Not Found', errors: [{ domain: 'global', reason: 'notFound', message: 'Not Found' }] },
  },
};
