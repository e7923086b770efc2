import { FakeService } from './fake-service.js';

/** Where Google Calendar keeps the member's primary calendar's events. */
export const PRIMARY_EVENTS = '/calendar/v3/calendars/primary/events';

/** An event as Google Calendar answers it; `iCalUID` ties it to the invitations sent for it. */
export type FakeEvent = { id: string; iCalUID?: string } & Record<string, unknown>;

/**
 * Google Calendar's events of the primary calendar, on 127.0.0.1: the list (filtered by `iCalUID`) and
 * each event by id, answering Google's 404 body for one it doesn't hold.
 */
export class FakeCalendar {
  readonly events = new Map<string, FakeEvent>();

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
      this.service.on(`GET ${PRIMARY_EVENTS}/${encodeURIComponent(event.id)}`, () => {
        const held = this.events.get(event.id);
        return held ? { json: held } : NOT_FOUND;
      });
    }
    return this;
  }

  reset(): void {
    this.events.clear();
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
      return { json: { kind: 'calendar#events', summary: 'member@example.com', items } };
    });
  }
}

const NOT_FOUND = {
  status: 404,
  json: {
    error: { code: 404, message: 'Not Found', errors: [{ domain: 'global', reason: 'notFound', message: 'Not Found' }] },
  },
};
