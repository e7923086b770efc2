import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the fake received, as it came over the wire. */
export interface ReceivedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** The body read as a form (application/x-www-form-urlencoded). */
  form: URLSearchParams;
}

/** What a route answers: a status with JSON, text or bytes, or a broken connection. */
export type FakeAnswer =
  | { status?: number; headers?: Record<string, string>; json: unknown }
  | { status?: number; headers?: Record<string, string>; text: string }
  | { status?: number; headers?: Record<string, string>; bytes: Uint8Array }
  | { status: number; headers?: Record<string, string> }
  | { close: true }
  | { hang: true };

export type FakeHandler = (request: ReceivedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * A small HTTP service on 127.0.0.1 that stands in for an outside one in tests: routes by
 * "METHOD /path" (or "/path" for any method), a log of what it received, and answers that may
 * close the connection or never come.
 */
export class FakeService {
  readonly received: ReceivedRequest[] = [];
  readonly #routes = new Map<string, FakeHandler>();
  readonly #server: http.Server;
  readonly #hanging = new Set<http.ServerResponse>();
  #url = '';

  private constructor() {
    this.#server = http.createServer((req, res) => void this.#handle(req, res));
  }

  /** Starts a fake on a free port of 127.0.0.1. */
  static async start(routes: Record<string, FakeHandler | FakeAnswer> = {}): Promise<FakeService> {
    const fake = new FakeService();
    for (const [route, answer] of Object.entries(routes)) fake.on(route, answer);
    await new Promise<void>((resolve) => fake.#server.listen(0, '127.0.0.1', resolve));
    const { port } = fake.#server.address() as AddressInfo;
    fake.#url = `http://127.0.0.1:${port}`;
    return fake;
  }

  /** The base URL, without a trailing slash. */
  get url(): string {
    return this.#url;
  }

  /** Sets the answer of a route, "GET /v1/me" or "/v1/me" for every method. */
  on(route: string, answer: FakeHandler | FakeAnswer): this {
    this.#routes.set(route, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** The requests received on one path (and method, when given). */
  requests(path: string, method?: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === path && (!method || r.method === method));
  }

  reset(): void {
    this.received.length = 0;
    this.#routes.clear();
  }

  async close(): Promise<void> {
    for (const res of this.#hanging) res.destroy();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.#url);
    const text = body.toString('utf8');
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const request: ReceivedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      json,
      form: new URLSearchParams(String(req.headers['content-type'] ?? '').includes('form') ? text : ''),
    };
    this.received.push(request);
    const handler = this.#routes.get(`${request.method} ${request.path}`) ?? this.#routes.get(request.path);
    let answer: FakeAnswer;
    try {
      answer = handler ? await handler(request) : { status: 404, json: { error: 'no such route in the fake' } };
    } catch (error) {
      answer = { status: 500, text: String(error) };
    }
    if ('close' in answer) {
      req.socket.destroy();
      return;
    }
    if ('hang' in answer) {
      this.#hanging.add(res);
      return;
    }
    const headers: Record<string, string> = { ...answer.headers };
    let payload: Uint8Array | string = '';
    if ('json' in answer) {
      headers['content-type'] ??= 'application/json; charset=utf-8';
      payload = JSON.stringify(answer.json);
    } else if ('text' in answer) {
      headers['content-type'] ??= 'text/plain; charset=utf-8';
      payload = answer.text;
    } else if ('bytes' in answer) {
      headers['content-type'] ??= 'application/octet-stream';
      payload = answer.bytes;
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(payload);
  }
}
