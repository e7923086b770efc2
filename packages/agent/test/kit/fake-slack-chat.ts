import type { FakeAnswer, FakeService, ReceivedRequest } from './fake-service.js';

/** A message the fake holds, by "channel:ts". */
export interface FakeSlackMessage {
  channel: string;
  ts: string;
  text: string;
  thread_ts?: string;
  /** The bearer token it was posted with. */
  token: string;
}

/**
 * Slack's `chat.postMessage` and `chat.delete` with JSON bodies, on a fake Slack's service, in
 * Slack's wire format: HTTP 200 with `ok` and `error`. A token put in `expired` is answered
 * "token_expired", as Slack answers a rotated token past its time. `route` (again after the
 * service's reset) puts the two methods on the service.
 */
export class FakeSlackChat {
  readonly service: FakeService;
  readonly messages = new Map<string, FakeSlackMessage>();
  readonly expired = new Set<string>();
  #posted = 0;

  constructor(service: FakeService) {
    this.service = service;
  }

  route(): this {
    this.service.on('POST /api/chat.postMessage', (request) => this.#post(request));
    this.service.on('POST /api/chat.delete', (request) => this.#delete(request));
    return this;
  }

  /** Forgets messages and expired tokens, and routes again. */
  reset(): this {
    this.messages.clear();
    this.expired.clear();
    return this.route();
  }

  /** The JSON bodies the method received, in order. */
  bodies(method: 'chat.postMessage' | 'chat.delete'): Record<string, unknown>[] {
    return this.service.requests(`/api/${method}`, 'POST').map((request) => request.json as Record<string, unknown>);
  }

  #check(request: ReceivedRequest): { token: string; body: Record<string, unknown> } | FakeAnswer {
    const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (!token) return { json: { ok: false, error: 'not_authed' } };
    if (this.expired.has(token)) return { json: { ok: false, error: 'token_expired' } };
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) {
      return { json: { ok: false, error: 'invalid_form_data' } };
    }
    const body = request.json;
    if (typeof body !== 'object' || body === null) return { json: { ok: false, error: 'invalid_json' } };
    return { token, body: body as Record<string, unknown> };
  }

  #post(request: ReceivedRequest): FakeAnswer {
    const checked = this.#check(request);
    if (!('token' in checked)) return checked;
    const { channel, text, thread_ts } = checked.body;
    if (typeof channel !== 'string' || channel === '') return { json: { ok: false, error: 'channel_not_found' } };
    if (typeof text !== 'string' || text === '') return { json: { ok: false, error: 'no_text' } };
    this.#posted += 1;
    const ts = `${1772442000 + this.#posted}.000100`;
    const message: FakeSlackMessage = { channel, ts, text, token: checked.token };
    if (typeof thread_ts === 'string') message.thread_ts = thread_ts;
    this.messages.set(`${channel}:${ts}`, message);
    const { token: _token, ...shown } = message;
    return { json: { ok: true, channel, ts, message: { type: 'message', user: 'U0001', ...shown } } };
  }

  #delete(request: ReceivedRequest): FakeAnswer {
    const checked = this.#check(request);
    if (!('token' in checked)) return checked;
    const { channel, ts } = checked.body;
    const key = `${String(channel)}:${String(ts)}`;
    if (!this.messages.delete(key)) return { json: { ok: false, error: 'message_not_found' } };
    return { json: { ok: true, channel, ts } };
  }
}
