/*
 * Runs the adapter on the real fetch against an HTTP server that each test starts for itself,
 * while the adapter's time-outs run on a FakeClock that the tests advance by hand. Tests get their
 * server from serve, directly or through echo, and the shared `server` variable lets afterEach
 * close it. Some handlers use real timers to split an answer into two writes, so that streaming is
 * tested over an actual socket.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../http';
import { FakeClock } from '../testing/clock-fake';
import { createFetchHttp } from './http-fetch';

// The fetch adapter against a small server on 127.0.0.1 that echoes what it received.

let server: Server | null = null;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/**
 * Port 0 lets the system pick a free port, which can be read from address() only once the server
 * is listening.
 */
async function serve(handler: RequestListener): Promise<string> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The answer waits for the end of the request, so `body` holds the complete bytes sent; only the
 * path /refuse gets status 400.
 */
const echo = () =>
  serve((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const status = req.url === '/refuse' ? 400 : 200;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          method: req.method,
          type: req.headers['content-type'],
          auth: req.headers.authorization ?? null,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
  });

describe('fetch adapter', () => {
  it('posts JSON and multipart bodies and reads JSON answers', async () => {
    const url = await echo();
    const http = createFetchHttp(new FakeClock());
    const json = await http.request<{ type: string; body: string; method: string }>({ url, json: { a: 1 } });
    // No method was given, so POST here is the adapter's default.
    expect(json.data).toMatchObject({ method: 'POST', type: 'application/json', body: '{"a":1}' });
    const form = await http.request<{ type: string; body: string }>({
      url,
      form: { visitID: '7', photo: { data: new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), filename: 'a.jpg' } },
    });
    // fetch makes up the boundary for each form, so only the start of the header can be compared.
    expect(form.data.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(form.data.body).toContain('name="visitID"\r\n\r\n7');
    expect(form.data.body).toMatch(/name="photo"; filename="a.jpg"\r\nContent-Type: image\/jpeg\r\n\r\njpeg-bytes/);
  });

  it('rejects a refusal with its status and body, and a dead address as a network failure', async () => {
    const url = await echo();
    const http = createFetchHttp(new FakeClock());
    const refused = await http.request({ url: `${url}/refuse`, json: {} }).catch((e: HttpFailure) => e);
    expect(refused).toMatchObject({ kind: 'status', status: 400, data: { method: 'POST' } });
    // With the server closed, nothing listens on its port and the connection itself fails; null
    // tells afterEach that nothing is left to close.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    await expect(http.request({ url, json: {} })).rejects.toMatchObject({ kind: 'network' });
  });

  it('reports download progress against the announced length', async () => {
    // The payload is plain ASCII, 200,011 characters and as many bytes, so payload.length can
    // stand for the byte counts expected below.
    const payload = JSON.stringify({ rows: 'x'.repeat(200_000) });
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
      res.write(payload.slice(0, 100_000));
      // The pause keeps the two halves from arriving in one read; progress must be reported more
      // than once.
      setTimeout(() => res.end(payload.slice(100_000)), 20);
    });
    const seen: { loaded: number; total: number | null }[] = [];
    const answer = await createFetchHttp(new FakeClock()).request<{ rows: string }>({
      url,
      onDownloadProgress: (p) => seen.push(p),
    });
    expect(answer.data.rows).toHaveLength(200_000);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual({ loaded: payload.length, total: payload.length });
    expect(seen.map((p) => p.loaded)).toEqual([...seen.map((p) => p.loaded)].sort((a, b) => a - b));
  });

  it('hands a text answer over piece by piece as it arrives, and keeps the body of a refusal', async () => {
    const body = Buffer.from(`{"name":"Sněžka","rows":"${'x'.repeat(100_000)}"}`);
    // cut inside the two bytes of "ě"
    const cut = body.indexOf('ě') + 1;
    const url = await serve((req, res) => {
      res.writeHead(req.url === '/refuse' ? 404 : 200, { 'content-type': 'application/json' });
      // The "ě" starts at byte 11, so the first write ends after byte 12 with half a character. A
      // decoder that treated each chunk alone would put replacement characters in the text.
      res.write(body.subarray(0, cut));
      setTimeout(() => res.end(body.subarray(cut)), 20);
    });
    const http = createFetchHttp(new FakeClock());
    // onText alone already makes the adapter read the stream, so the pieces must come out the same
    // with and without an idle time-out.
    for (const streamed of [{ idleTimeoutMs: 5000 }, {}]) {
      const pieces: string[] = [];
      const answer = await http.request({ url, responseType: 'text', onText: (p) => pieces.push(p), ...streamed });
      // The text went to onText, so it is not handed over a second time as data.
      expect(answer.data).toBe('');
      expect(pieces.join('')).toBe(body.toString());
    }
    const pieces: string[] = [];
    const refused = await http
      .request({ url: `${url}/refuse`, responseType: 'text', onText: (p) => pieces.push(p), idleTimeoutMs: 5000 })
      .catch((e: HttpFailure) => e);
    expect(refused).toMatchObject({ kind: 'status', status: 404, data: body.toString() });
    // A refusal's text must not reach the taker, which would mistake it for the answer asked for.
    expect(pieces).toEqual([]);
  });

  it('abandons a request that has no answer when its time-out passes on the clock', async () => {
    const url = await serve(() => {
      // never answers
    });
    const clock = new FakeClock();
    const outcome = createFetchHttp(clock)
      .request({ url, json: {}, timeoutMs: 5000 })
      .then(
        () => 'answered',
        (e: HttpFailure) => e.kind,
      );
    // request() sets its timer before its first await, so the timer is already on the clock here.
    // At 4999 ms it is one short; the race against 50 real milliseconds shows that nothing has
    // settled yet.
    await clock.advance(4999);
    const early = await Promise.race([outcome, new Promise((r) => setTimeout(() => r('pending'), 50))]);
    expect(early).toBe('pending');
    await clock.advance(1);
    expect(await outcome).toBe('timeout');
    // close() in afterEach waits for open connections, so the unanswered one is dropped first.
    server!.closeAllConnections();
  });
});
