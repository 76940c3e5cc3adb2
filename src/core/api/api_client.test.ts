/*
 * Checks the API client against a small local HTTP server that sends back whatever `reply` holds
 * and records every request in `seen`. A test sets `reply`, awaits a call, then looks at the
 * result or at what arrived. The first group covers how answers and failures are read, the second
 * what the client puts on the wire and where it sends it. Both variables are shared, so they are
 * reset before each test and calls run one after another.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../http/fetch_http_client.ts';
import { ApiClient } from './api_client.ts';
import { ApiException } from './api_exception.ts';
import { AuthenticatedApiClient } from './authenticated_api_client.ts';
import { SourcesRepository } from '../../features/sources/sources_repository.ts';
import { closedPort } from '../../../test/kit/standin.ts';

/**
 * Fields left out fall back to status 200, no Content-Type and an empty body, so `{}` is a bare
 * success.
 */
interface Reply {
  readonly status?: number;
  readonly type?: string;
  readonly body?: string | Uint8Array;
}

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

// A peer that answers exactly the bytes a test needs, which no real API would send.
let reply: Reply = {};
let seen: Seen[] = [];
let server: Server;
let client: ApiClient;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The pieces are joined before decoding, so a character such as "Ü" split across two chunks
    // still reads correctly.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the answer goes out, so `seen` holds it by the time the
    // client's call settles. `reply` is read here too: await one call before setting the answer
    // for the next.
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      const headers: Record<string, string> = reply.type === undefined ? {} : { 'Content-Type': reply.type };
      response.writeHead(reply.status ?? 200, headers);
      response.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The origin is given with a trailing slash, yet `/v1/a` arrives with a single one, so the
  // client has to drop it.
  client = new ApiClient({ http: new FetchHttpClient(), origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
});

afterAll(async () => {
  // Fetch keeps connections open for reuse, and `close` calls back only when all have ended;
  // closing them first keeps the shutdown from waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  reply = {};
  seen = [];
});

const JSON_TYPE = 'application/json; charset=utf-8';

describe('ApiClient answers', () => {
  // Each row gives the answer, its reading as an object and its reading as a list. An array read
  // as an object is `{}`; read as a list it keeps only its objects, two of the six entries here.
  // The text row holds valid JSON but is not parsed, because its type does not say JSON.
  it.each<[string, Reply, object, object[]]>([
    ['204 without a body', { status: 204 }, {}, []],
    ['200 with an empty body', { type: JSON_TYPE }, {}, []],
    ['an array', { type: JSON_TYPE, body: '[{"a":1},2,"x",null,[3],{"b":2}]' }, {}, [{ a: 1 }, { b: 2 }]],
    ['an object', { type: JSON_TYPE, body: '{"a":[1],"b":null}' }, { a: [1], b: null }, []],
    ['a +json object', { type: 'application/problem+json', body: '{"a":1}' }, { a: 1 }, []],
    ['text', { type: 'text/plain', body: '{"a":1}' }, {}, []],
  ])('reads %s as an object and as a list', async (_case, answer, object, list) => {
    reply = answer;
    expect(await client.get('/v1/thing')).toEqual(object);
    expect(await client.delete('/v1/thing')).toEqual(object);
    expect(await client.getList('/v1/thing')).toEqual(list);
  });

  it('fails a success whose body is garbage, and judges a failure by its status alone', async () => {
    // The same unreadable body is sent twice. As a success it is a failure without a status; under
    // 502 it changes nothing, and the message for the status stands.
    for (const body of ['{"broken', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])]) {
      reply = { type: JSON_TYPE, body };
      await expect(client.get('/v1/thing')).rejects.toMatchObject({ message: 'Something went wrong talking to the server.', statusCode: undefined });
      reply = { status: 502, type: JSON_TYPE, body };
      await expect(client.get('/v1/thing')).rejects.toMatchObject({ message: 'The server is having trouble. Try again shortly.', statusCode: 502 });
    }
  });

  it('reads "detail" only when it is a string', async () => {
    reply = { status: 422, type: JSON_TYPE, body: '{"detail":[{"loc":["body"],"msg":"bad"}]}' };
    await expect(client.post('/v1/thing', {})).rejects.toMatchObject({ message: 'Request failed.', statusCode: 422 });
    reply = { status: 422, type: JSON_TYPE, body: '{"detail":"Name is too long."}' };
    await expect(client.post('/v1/thing', {})).rejects.toMatchObject({ message: 'Name is too long.', statusCode: 422 });
  });

  it('names where each failure arose', async () => {
    const origins: [string, string | undefined][] = [];
    // Collects outcomes rather than asserting at once. A call that succeeds, or fails with another
    // kind of error, becomes `none` and shows up in the final comparison.
    const record = async (call: Promise<unknown>): Promise<void> => {
      const error = await call.then(() => undefined, (caught: unknown) => caught);
      origins.push(error instanceof ApiException ? [error.origin, error.message] : ['none', undefined]);
    };
    reply = { status: 500 };
    await record(client.get('/v1/thing'));
    reply = { type: JSON_TYPE, body: '{"broken' };
    await record(client.get('/v1/thing'));
    const port = await closedPort();
    await record(new ApiClient({ http: new FetchHttpClient(), origin: `http://127.0.0.1:${port}` }).get('/v1/thing'));
    // The first function yields no token, which alone ends the call as `not_signed_in`, although
    // the second could supply one.
    await record(new AuthenticatedApiClient(client, async () => undefined, async () => 'new').get('/v1/thing'));
    // URL parsing resolves a `..` segment away, so a delete with this id would address the parent
    // path. It ends as `refused`, even with a token at hand.
    await record(new SourcesRepository(new AuthenticatedApiClient(client, async () => 't', async () => undefined)).deleteSource('..'));
    expect(origins).toEqual([
      ['server', 'The server is having trouble. Try again shortly.'],
      ['server', 'Something went wrong talking to the server.'],
      ['transport', 'Could not reach the server. Check your connection.'],
      ['not_signed_in', 'You are not signed in.'],
      ['refused', 'Request failed.'],
    ]);
  });

  it('writes its text form with the status, or null without one', () => {
    // A missing status is written as `null`, not `undefined`.
    expect(String(new ApiException('Request failed.', 404))).toBe('ApiException(404): Request failed.');
    expect(String(new ApiException('Could not reach the server. Check your connection.'))).toBe(
      'ApiException(null): Could not reach the server. Check your connection.',
    );
  });
});

describe('ApiClient requests', () => {
  it('sends JSON bodies with the content type, and no body when there is none', async () => {
    await client.post('/v1/a', { name: 'Ünï', n: 1.5, list: [true, null] });
    await client.put('/v1/b', { x: 1 });
    await client.patch('/v1/c', { y: 'z' });
    // A post without a body sends zero bytes, not `null` or `{}`, but still carries the JSON
    // content type, as the GET does.
    await client.post('/v1/d');
    await client.get('/v1/e');
    expect(seen.map((s) => [s.method, s.url, s.headers['content-type'], s.body])).toEqual([
      ['POST', '/v1/a', 'application/json', '{"name":"Ünï","n":1.5,"list":[true,null]}'],
      ['PUT', '/v1/b', 'application/json', '{"x":1}'],
      ['PATCH', '/v1/c', 'application/json', '{"y":"z"}'],
      ['POST', '/v1/d', 'application/json', ''],
      ['GET', '/v1/e', 'application/json', ''],
    ]);
  });

  it('adds the bearer header per request, empty tokens included', async () => {
    const given: (string | undefined)[] = [];
    const http = new FetchHttpClient();
    // Notes the header as the client hands it over, then forwards the request, so it can be
    // compared with what the server received.
    const recording = new ApiClient({
      origin: client.origin,
      http: { send: (request) => (given.push(request.headers?.authorization), http.send(request)) },
    });
    await recording.get('/v1/a', 'tok-1');
    await recording.get('/v1/a');
    // An empty token is not a missing one: only `undefined` leaves the header out.
    await recording.get('/v1/a', '');
    expect(given).toEqual(['Bearer tok-1', undefined, 'Bearer ']);
    // A field value never ends in white space on the wire (RFC 9110, 5.5), so the empty token arrives as "Bearer".
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer tok-1', undefined, 'Bearer']);
  });

  it('refuses a body holding NaN or an infinity before sending anything', async () => {
    // `JSON.stringify` would quietly write `null` for these numbers. The client throws a
    // `TypeError` instead, and `seen` shows that nothing was sent.
    await expect(client.post('/v1/a', { n: Number.NaN })).rejects.toThrow(TypeError);
    await expect(client.put('/v1/a', { n: Number.POSITIVE_INFINITY })).rejects.toThrow(TypeError);
    expect(seen).toEqual([]);
  });

  it('keeps every path but an explicit http or https address on its own origin', async () => {
    const origin = client.origin;
    expect(
      ['/v1/sync?after=3', '//evil.example/x', '@evil.example/x', 'v1/x', '?q=1', 'https://other.example/health/live', 'HTTP://other.example/'].map((path) =>
        client.addressOf(path),
      ),
    ).toEqual([
      `${origin}/v1/sync?after=3`,
      `${origin}//evil.example/x`,
      `${origin}/@evil.example/x`,
      `${origin}/v1/x`,
      `${origin}?q=1`,
      'https://other.example/health/live',
      'HTTP://other.example/',
    ]);
    // Confirms it on the wire: the double slash reaches this server as a plain path, and an
    // absolute address is not prefixed with the origin again.
    await client.get('//evil.example/x');
    await client.get(`${origin}/health/live`);
    expect(seen.map((s) => s.url)).toEqual(['//evil.example/x', '/health/live']);
  });
});
