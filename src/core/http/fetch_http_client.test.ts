import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch_http_client.ts';
import { HttpError, readBody } from './http_client.ts';
import type { HttpResponse } from './http_client.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A peer whose timing the tests control chunk by chunk.
const routes: Record<string, (request: IncomingMessage, response: ServerResponse, body: string) => void | Promise<void>> = {
  '/echo': (request, response, body) => {
    response.writeHead(201, { 'Content-Type': 'application/json', 'X-Reply': 'yes' });
    response.end(JSON.stringify({ method: request.method, header: request.headers['x-custom'] ?? null, body }));
  },
  '/slow-headers': async (_request, response) => {
    await sleep(600);
    response.end('late');
  },
  '/trickle': async (_request, response) => {
    response.writeHead(200);
    for (let i = 0; i < 8; i += 1) {
      response.write(String(i));
      await sleep(60);
    }
    response.end();
  },
  '/stall': async (_request, response) => {
    response.writeHead(200);
    response.write('first');
    await sleep(1500);
    response.end();
  },
  '/drop': (request) => {
    request.socket.destroy();
  },
  '/big-declared': (_request, response) => {
    response.writeHead(200, { 'Content-Length': '5000' });
    response.end('x'.repeat(5000));
  },
  '/big-chunked': async (_request, response) => {
    response.writeHead(200);
    for (let i = 0; i < 10; i += 1) {
      response.write('y'.repeat(1000));
      await sleep(5);
    }
    response.end();
  },
};

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const route = routes[request.url ?? ''];
      if (route === undefined) response.writeHead(404).end();
      else void route(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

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

describe('FetchHttpClient', () => {
  const client = new FetchHttpClient();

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
    const error = await failure(client.send({ url: `${origin}/slow-headers`, connectTimeoutMs: 150 }));
    expect([error.kind, error.phase]).toEqual(['timeout', 'connect']);
  });

  it('times the idle gap between body chunks, not the whole body', async () => {
    const response = await client.send({ url: `${origin}/trickle`, receiveTimeoutMs: 300 });
    const chunks: string[] = [];
    for await (const chunk of response.body) chunks.push(new TextDecoder().decode(chunk));
    expect(chunks.join('')).toBe('01234567');
    expect(chunks.length).toBeGreaterThan(1);
  });

  it('fails a body that stalls longer than the receive time-out', async () => {
    const response = await client.send({ url: `${origin}/stall`, receiveTimeoutMs: 150 });
    const error = await failure(text(response));
    expect([error.kind, error.phase]).toEqual(['timeout', 'receive']);
  });

  it('uses the client defaults when a request sets no time-out', async () => {
    const impatient = new FetchHttpClient({ connectTimeoutMs: 150 });
    expect((await failure(impatient.send({ url: `${origin}/slow-headers` }))).kind).toBe('timeout');
  });

  it('tells a refused connection from a dropped one', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect((await failure(client.send({ url: `http://127.0.0.1:${port}/` }))).kind).toBe('connection');
    expect((await failure(client.send({ url: `${origin}/drop` }))).kind).toBe('other');
  });

  it('reports the caller aborting, before and during the body', async () => {
    const before = new AbortController();
    before.abort();
    expect((await failure(client.send({ url: `${origin}/echo`, signal: before.signal }))).kind).toBe('cancelled');

    const during = new AbortController();
    const response = await client.send({ url: `${origin}/stall`, signal: during.signal });
    setTimeout(() => during.abort(), 50);
    const error = await failure(text(response));
    expect([error.kind, error.phase]).toEqual(['cancelled', 'receive']);
  });

  it('refuses what is not an http exchange before sending', async () => {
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
    expect((await readBody(response, { maxBytes: 10_000 })).byteLength).toBe(10_000);
  });

  it('lets a body be read once', async () => {
    const response = await client.send({ url: `${origin}/echo` });
    await text(response);
    expect(() => response.body[Symbol.asyncIterator]()).toThrow(HttpError);
  });
});
