/*
 * Drives the client against a real HTTP server on the loopback address, so time-outs, drops and
 * aborts pass through Node's own fetch. Each route plays one kind of peer, and two shared
 * variables let a route signal the running test or hand it the open response. Time-out tests fake
 * only `setTimeout` and `clearTimeout`: the client's clock moves by hand while sockets keep
 * working. Since the variables and fake clock are shared, the tests must run one after another,
 * with `afterEach` resetting them.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from './fetch_http_client.ts';
import { HttpError, readBody } from './http_client.ts';
import type { HttpResponse } from './http_client.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A peer whose timing the tests control chunk by chunk.
const routes: Record<string, (request: IncomingMessage, response: ServerResponse, body: string) => void | Promise<void>> = {
  '/echo': (request, response, body) => {
    response.writeHead(201, { 'Content-Type': 'application/json', 'X-Reply': 'yes' });
    // Node lower-cases incoming header names, hence the lookup by `x-custom`. A missing header
    // becomes null because `JSON.stringify` would drop an undefined field.
    response.end(JSON.stringify({ method: request.method, header: request.headers['x-custom'] ?? null, body }));
  },
  // Never answers; the test is told once the request is in.
  '/silent': () => silentArrived?.(),
  // Headers and a first chunk, then whatever the test writes through `dripping`.
  '/drip': (_request, response) => {
    response.writeHead(200);
    // `writeHead` alone sends nothing yet; this write pushes the headers out, so `send` can
    // resolve while the response stays open.
    response.write('first');
    dripping = response;
  },
  '/drop': (request) => {
    // The request has been read in full by now, so the connection did exist and only the answer is
    // missing.
    request.socket.destroy();
  },
  '/big-declared': (_request, response) => {
    // The declared 5000 exceeds the test's limit of 4096, so `readBody` refuses before it asks for
    // a chunk.
    response.writeHead(200, { 'Content-Length': '5000' });
    response.end('x'.repeat(5000));
  },
  '/big-chunked': async (_request, response) => {
    // Without a Content-Length the reader can only count what arrives: ten blocks of 1000 bytes
    // pass a limit of 4096 with the fifth.
    response.writeHead(200);
    for (let i = 0; i < 10; i += 1) {
      response.write('y'.repeat(1000));
      await sleep(5);
    }
    response.end();
  },
};

let server: Server;
let silentArrived: (() => void) | undefined;
let dripping: ServerResponse | undefined;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    // Routes run only after the request body has ended, so `body` is complete when they see it.
    request.on('end', () => {
      const route = routes[request.url ?? ''];
      if (route === undefined) response.writeHead(404).end();
      else void route(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and an exchange with "/silent" never finishes by itself,
  // so connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns an expected rejection into a value to inspect. A success or an error of another class
 * still fails the test, so a raw fetch error cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('expected an HttpError');
}

async function text(response: HttpResponse): Promise<string> {
  return new TextDecoder().decode(await readBody(response, { maxBytes: 1 << 20 }));
}

/** Sends to "/silent" on fake timeouts and resolves once the server holds the request. */
async function sendSilently(send: () => Promise<HttpResponse>): Promise<{ outcome: Promise<HttpError> }> {
  // The clock is faked before sending, because a timer the client had already set on the real
  // clock would not react to `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const arrived = new Promise<void>((resolve) => (silentArrived = resolve));
  // `failure` handles the promise at once, so a rejection that comes before the test awaits it is
  // not reported as unhandled.
  const outcome = failure(send());
  await arrived;
  // Wrapped in an object because an async function waits for a promise it returns; that would
  // block here, before the test can advance the clock.
  return { outcome };
}

/** Reads "/drip" chunk by chunk: `next` starts the read of the next chunk and waits for it. */
function chunksOf(response: HttpResponse): { next: () => Promise<IteratorResult<Uint8Array>> } {
  // The iterator is taken once and kept, since the body refuses a second one.
  const iterator = response.body[Symbol.asyncIterator]();
  return { next: () => iterator.next() };
}

/** Lets the client's reading reach the point where it waits for the network. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('FetchHttpClient', () => {
  const client = new FetchHttpClient();

  afterEach(() => {
    vi.useRealTimers();
    silentArrived = undefined;
    dripping?.destroy();
    dripping = undefined;
  });

  it('sends method, headers and body, and answers status and lower-cased headers', async () => {
    const response = await client.send({ method: 'PUT', url: `${origin}/echo`, headers: { 'X-Custom': 'abc' }, body: 'hello' });
    expect(response.status).toBe(201);
    expect(response.headers.get('x-reply')).toBe('yes');
    expect(JSON.parse(await text(response))).toEqual({ method: 'PUT', header: 'abc', body: 'hello' });
  });

  it('judges no status itself', async () => {
    const response = await client.send({ url: `${origin}/missing` });
    expect(response.status).toBe(404);
    await response.cancel();
  });

  it('times the connect phase until the response headers', async () => {
    const { outcome } = await sendSilently(() => client.send({ url: `${origin}/silent`, connectTimeoutMs: 150 }));
    vi.advanceTimersByTime(150);
    const error = await outcome;
    expect([error.kind, error.phase]).toEqual(['timeout', 'connect']);
  });

  it('times the idle gap between body chunks, not the whole body', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const body = chunksOf(await client.send({ url: `${origin}/drip`, receiveTimeoutMs: 300 }));
    const chunks = [new TextDecoder().decode((await body.next()).value)];
    // Eight gaps of 200 ms each: 1.6 s in all, though no gap reaches the time-out.
    for (let i = 0; i < 8; i += 1) {
      // The read must be pending before the clock moves, because the client starts a fresh receive
      // timer for each read. A single timer over the whole body would fire in the second round, at
      // 300 of 400 ms.
      const arriving = body.next();
      await settled();
      vi.advanceTimersByTime(200);
      dripping?.write(String(i));
      chunks.push(new TextDecoder().decode((await arriving).value));
    }
    const ending = body.next();
    dripping?.end();
    expect((await ending).done).toBe(true);
    expect(chunks).toEqual(['first', '0', '1', '2', '3', '4', '5', '6', '7']);
  });

  it('fails a body that stalls longer than the receive time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const body = chunksOf(await client.send({ url: `${origin}/drip`, receiveTimeoutMs: 150 }));
    await body.next();
    const stalled = failure(body.next());
    await settled();
    vi.advanceTimersByTime(150);
    const error = await stalled;
    expect([error.kind, error.phase]).toEqual(['timeout', 'receive']);
  });

  it('uses the client defaults when a request sets no time-out', async () => {
    const impatient = new FetchHttpClient({ connectTimeoutMs: 150 });
    const { outcome } = await sendSilently(() => impatient.send({ url: `${origin}/silent` }));
    vi.advanceTimersByTime(150);
    expect((await outcome).kind).toBe('timeout');
  });

  it('tells a refused connection from a dropped one', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server frees its port, so the next connection to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    expect((await failure(client.send({ url: `http://127.0.0.1:${port}/` }))).kind).toBe('connection');
    expect((await failure(client.send({ url: `${origin}/drop` }))).kind).toBe('other');
  });

  it('reports the caller aborting, before and during the body', async () => {
    const before = new AbortController();
    // With the signal already aborted, `send` throws before it calls fetch.
    before.abort();
    expect((await failure(client.send({ url: `${origin}/echo`, signal: before.signal }))).kind).toBe('cancelled');

    const during = new AbortController();
    const body = chunksOf(await client.send({ url: `${origin}/drip`, signal: during.signal }));
    await body.next();
    const reading = failure(body.next());
    during.abort();
    const error = await reading;
    expect([error.kind, error.phase]).toEqual(['cancelled', 'receive']);
  });

  it('still aborts the exchange after a garbage collection', async () => {
    // Node's fetch links the exchange to the client's controller by weak references in places,
    // and a collection in the middle of an exchange used to cut the link.
    setFlagsFromString('--expose-gc');
    // The flag affects only contexts created after it is set, so `gc` is fetched from a new one.
    const collect = runInNewContext('gc') as () => void;
    const during = new AbortController();
    const body = chunksOf(await client.send({ url: `${origin}/drip`, signal: during.signal }));
    await body.next();
    const reading = failure(body.next());
    for (let i = 0; i < 3; i += 1) {
      collect();
      await new Promise((resolve) => setImmediate(resolve));
    }
    during.abort();
    const error = await reading;
    expect([error.kind, error.phase]).toEqual(['cancelled', 'receive']);
  });

  it('refuses what is not an http exchange before sending', async () => {
    // The first three lack an http or https scheme. The last passes that check and fails when
    // `Request` rejects the line break in the header value.
    for (const request of [
      { url: 'file:///etc/passwd' },
      { url: 'data:text/plain,hi' },
      { url: 'not an address' },
      { url: `${origin}/echo`, headers: { Authorization: 'Bearer a\nb' } },
    ]) {
      expect((await failure(client.send(request))).kind).toBe('other');
    }
  });

  it('limits the size of a whole-body read, by declared length and as it arrives', async () => {
    for (const path of ['/big-declared', '/big-chunked']) {
      const response = await client.send({ url: origin + path });
      expect((await failure(readBody(response, { maxBytes: 4096 }))).kind).toBe('tooLarge');
    }
    const response = await client.send({ url: `${origin}/big-chunked` });
    // A body of exactly `maxBytes` is accepted, as only a larger total fails.
    expect((await readBody(response, { maxBytes: 10_000 })).byteLength).toBe(10_000);
  });

  it('lets a body be read once', async () => {
    const response = await client.send({ url: `${origin}/echo` });
    await text(response);
    // Asking for the iterator throws synchronously, before any read, so the call is wrapped in a
    // function and not awaited.
    expect(() => response.body[Symbol.asyncIterator]()).toThrow(HttpError);
  });
});
