/*
 * Sends raw HTTP requests to one app on a loopback port and checks what the Host, Origin and
 * content-type rules let through. The setup runs in a fixed order: the server listens, its port
 * goes into the allow-lists, and then the app is built and put behind it. Refused writes are
 * judged by their answer and by what is still in the store. The app and store are shared by the
 * whole file, so tests that need a session sign in themselves.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import type { Hono } from 'hono';
import { Store } from '../store/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAccountsApi, testApp, type TestApp } from '../../test/kit/index.js';

// Over a real socket, as a browser's requests arrive: the Host header as sent, any Origin, any
// content type. Requests go out through node:http so the Host can be anything a rebinding page sends.

interface Sent {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let fake: FakeAccountsApi;
let server: ServerType;
let port = 0;
let current: TestApp;
let host = '';
let origin = '';

function request(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    // With setHost off, node adds no Host of its own, so the server sees what the caller put in
    // headers.
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      // A character of several bytes may be split between two chunks, so they are joined before
      // decoding.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  fake = await FakeAccountsApi.start();
  // The allow-lists need the port, and the port is known only once the server listens. The server
  // therefore starts without an app and looks this variable up on each request; none may arrive
  // before it is set at the end of the hook.
  let app: Hono | null = null;
  server = serve({ fetch: (req) => (app as Hono).fetch(req), port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  port = (server.address() as AddressInfo).port;
  host = `localhost:${port}`;
  origin = `http://localhost:${port}`;
  current = testApp(fake, {
    store: new Store(':memory:'),
    allowedHosts: [host, `127.0.0.1:${port}`],
    allowedOrigins: [origin, `http://127.0.0.1:${port}`, 'http://localhost:5173'],
  });
  app = current.app;
  // Added behind the app's guards, so a plain page can show that they cover more than the API
  // routes.
  current.app.get('/index.html', (c) => c.html('<p>member interface</p>'));
});

afterAll(async () => {
  // The server closes before the database, so no request can reach a closed store.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fake.close();
  current.store.db.close();
});

const json = { 'content-type': 'application/json' };

describe('the Host allow-list', () => {
  it.each([
    ['evil.example:4300'],
    ['127.0.0.1.evil.example'],
    ['localhost'],
    ['localhost:1'],
    [''],
  ])('refuses the Host %j before any route, the interface files included', async (bad) => {
    for (const path of ['/config.json', '/index.html', '/no/such/path']) {
      // The whole value has to match, port included, so 'localhost' and 'localhost:1' fail
      // although localhost with the server's port is listed. The path without a route gets 403
      // too, not 404.
      const sent = await request('GET', path, { host: bad });
      expect(sent.status).toBe(403);
      expect(JSON.parse(sent.body)).toEqual({ error: 'host not allowed' });
    }
  });

  it('lets the listed hosts through', async () => {
    expect((await request('GET', '/config.json', { host })).status).toBe(200);
    expect((await request('GET', '/config.json', { host: `127.0.0.1:${port}` })).status).toBe(200);
    expect((await request('GET', '/index.html', { host })).body).toContain('member interface');
  });
});

describe('the Origin and content-type rules', () => {
  it('refuse a foreign Origin and change nothing', async () => {
    current.signIn();
    // Browsers send 'null' for an opaque origin, such as a sandboxed frame. The third value starts
    // with a listed origin, so comparing by prefix would let it in.
    for (const foreign of ['http://evil.example', 'null', `http://localhost:${port}.evil.example`]) {
      const sent = await request('DELETE', '/local/session', { host, origin: foreign, ...json });
      expect(sent.status).toBe(403);
      expect(JSON.parse(sent.body)).toEqual({ error: 'origin not allowed' });
    }
    expect(current.store.getSession()).not.toBeNull();
  });

  it.each([
    ['text/plain with a JSON body', { 'content-type': 'text/plain' }, '{"parts":["tasks"]}'],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'parts=tasks'],
    ['a multipart form', { 'content-type': 'multipart/form-data; boundary=x' }, '--x\r\n\r\ntasks\r\n--x--'],
    ['no content type and no body', {}, undefined],
    ['text/plain and no body', { 'content-type': 'text/plain' }, undefined],
  ])('answer 415 to %s', async (_case, headers: Record<string, string>, body) => {
    current.signIn();
    // If this task survives, the 415 came before the route could clear anything.
    const task = current.store.createTask({ workspace_id: current.store.personalWorkspace().id, title: 'Keep me' });
    const sent = await request('POST', '/local/data/clear', { host, origin, ...headers }, body);
    expect(sent.status).toBe(415);
    expect(JSON.parse(sent.body)).toEqual({ error: 'send application/json' });
    expect(current.store.getTask(task.id)).not.toBeNull();
  });

  it('let JSON through from a listed Origin or from no Origin, with or without a body', async () => {
    current.signIn();
    expect((await request('DELETE', '/local/session', { host, origin: 'http://localhost:5173', ...json })).status).toBe(200);
    // The DELETE just above ended the session, so the next one needs a new one.
    current.signIn();
    expect((await request('DELETE', '/local/session', { host, ...json })).status).toBe(200);
    // The 400 comes from the route refusing the body, which shows that a content type with a
    // charset passed the guard; a refusal there would be 415.
    const charset = await request('POST', '/local/session', { host, 'content-type': 'application/json; charset=utf-8' }, '{"mode":5}');
    expect(charset.status).toBe(400);
  });

  it('pass reads with any content type', async () => {
    const sent = await request('GET', '/config.json', { host, origin: 'http://evil.example', 'content-type': 'text/plain' });
    expect(sent.status).toBe(200);
  });

  it('answer a preflight from another page without any CORS header', async () => {
    const sent = await request('OPTIONS', '/local/data/clear', {
      host,
      origin: 'http://evil.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });
    // requestGuards counts OPTIONS as a reading method, so with a listed Host the error status
    // comes from behind the guards.
    expect(sent.status).toBeGreaterThanOrEqual(400);
    expect(Object.keys(sent.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    // The read is answered, but without this header a browser keeps the answer from the other
    // page's script.
    const answer = await request('GET', '/config.json', { host, origin: 'http://evil.example' });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('in process', () => {
  it('refuses a request without a Host header when hosts are listed', async () => {
    // A bare path gives a request without a Host header; the guard reads that as an empty string,
    // which is not on the list.
    const answer = await current.app.request('/config.json');
    expect(answer.status).toBe(403);
  });
});
