import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDemoStandin } from './main.ts';
import { createStandin, type Fault, type Standin } from './standin.ts';
import { call, field, signInDevice } from './test_client.ts';

describe('faults, transport and health', () => {
  let s: Standin;
  beforeEach(async () => {
    s = await createStandin();
  });
  afterEach(async () => {
    await s.close();
  });

  it('answers the health check without a session', async () => {
    const reply = await call(s, 'GET', '/health/live');
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body as object)).toEqual(['version', 'environment']);
  });

  it('injects a status, a raw body and a limited number of failures', async () => {
    s.faults.set('GET', '/health/live', { status: 503, times: 1 });
    expect(await call(s, 'GET', '/health/live')).toMatchObject({ status: 503, body: { detail: 'Injected failure' } });
    expect((await call(s, 'GET', '/health/live')).status).toBe(200);

    // A body fault is sent as raw text but labelled application/json, so a client meets JSON it
    // cannot parse. The reply never reaches route, which is why no token is needed here.
    s.faults.set('*', '/v1/*', { body: '{"broken', status: 200 });
    const broken = await fetch(`${s.origin}/v1/sources`);
    expect([broken.status, broken.headers.get('content-type'), await broken.text()]).toEqual([200, 'application/json', '{"broken']);
    // The wildcard fault above is still set and also matches this path, so the PUT fault has to
    // win over it.
    s.faults.set('PUT', '/v1/favorites', { status: 500, detail: 'Down' });
    expect((await call(s, 'PUT', '/v1/favorites')).body).toEqual({ detail: 'Down' });
    s.faults.clear();
    expect((await call(s, 'GET', '/v1/sources')).status).toBe(401);
    // Reading the log straight after the reply works because handle logs a status before it writes
    // the response.
    expect(s.requests.slice(-2).map((r) => r.status)).toEqual([500, 401]);
  });

  it('drops a connection, delays an answer and stalls a body', async () => {
    s.faults.set('GET', '/health/live', { drop: true, times: 1 });
    await expect(fetch(`${s.origin}/health/live`)).rejects.toThrow();
    expect(s.requests.at(-1)).toEqual({ method: 'GET', path: '/health/live', status: 0 });

    s.faults.set('GET', '/health/live', { delayMs: 150, times: 1 });
    let started = Date.now();
    expect((await fetch(`${s.origin}/health/live`)).status).toBe(200);
    // The bound sits 10 ms below the delay, because a timer and Date.now can round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    // The stall sleeps in the same map of waits as a delay, so waitingRequests counts it although
    // the headers are already out.
    s.faults.set('GET', '/health/live', { stallBodyMs: 500, times: 1 });
    started = Date.now();
    const response = await fetch(`${s.origin}/health/live`);
    // The headers are here while the body still waits on its stall.
    expect(s.waitingRequests()).toBe(1);
    await response.json();
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
  });

  it('lets browsers call across origins, preflights included, even while a fault is set', async () => {
    // handle looks for a fault before route answers OPTIONS, so the 204 below needs the "*" method
    // to leave preflights alone.
    s.faults.set('*', '/v1/sources', { status: 500 });
    const preflight = await fetch(`${s.origin}/v1/sources`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
    // The CORS headers are merged into injected answers too; without them a browser would hide the
    // 500 from the page.
    const failed = await fetch(`${s.origin}/v1/sources`, { headers: { origin: 'http://127.0.0.1:5173' } });
    expect([failed.status, failed.headers.get('access-control-allow-origin')]).toEqual([500, '*']);
    // "/activate" is outside CORS_PREFIXES, so its reply carries no CORS header.
    expect((await fetch(`${s.origin}/activate`)).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a body that is not JSON with 400 and an unknown path with 404', async () => {
    const reply = await fetch(`${s.origin}/v1/auth/refresh`, { method: 'POST', body: '{nope' });
    expect([reply.status, await reply.json()]).toEqual([400, { detail: 'The request body is not valid JSON.' }]);
    expect((await call(s, 'GET', '/v1/nothing')).status).toBe(404);
    // The router settles 404 and 405 before a handler runs, so neither needs a token. This path
    // has routes, but none for PATCH.
    expect((await call(s, 'PATCH', '/v1/favorites')).status).toBe(405);
  });

  it.each<[string, Fault]>([
    ['a delay', { delayMs: 60_000 }],
    ['a hold', { hold: new Promise(() => {}) }],
  ])('closes with a request still waiting on %s', async (_case, fault) => {
    s.faults.set('GET', '/health/live', fault);
    const socket = connect(Number(new URL(s.origin).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('GET /health/live HTTP/1.1\r\nHost: x\r\n\r\n');
    // Wait until the request is really held; closing earlier could miss the case under test.
    await expect.poll(() => s.waitingRequests()).toBe(1);
    // Not awaited yet, so the socket can be watched while close runs. close ends the waits first,
    // then cuts the connections.
    const closing = s.close();
    // A close that waited for the answer would leave the socket open: this fails instead of hanging.
    await expect.poll(() => socket.closed, { timeout: 5_000 }).toBe(true);
    await closing;
    expect(s.waitingRequests()).toBe(0);
  });
});

describe('state file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'standin-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps accounts, sessions and data across restarts, without a token in the file', async () => {
    const file = join(dir, 'state.json');
    const first = await startDemoStandin({ port: 0, stateFile: file, demoPassword: 'demo-pass' });
    const device = await signInDevice(first.standin, first.demo.email);
    first.standin.seedSource(first.demo.userId, { name: 'Demo', type: 'm3u', secrets: { m3u_url: 'http://127.0.0.1:9/a.m3u' } });
    await call(first.standin, 'PUT', '/v1/favorites', { token: device.accessToken, body: { content_key: 'k', kind: 'live' } });
    // close flushes the pending state, so the file is complete before it is read.
    await first.standin.close();

    const text = await readFile(file, 'utf8');
    // The refresh further down must still succeed, so the file has to hold enough to recognize
    // this token without containing it.
    expect(text).not.toContain(device.refreshToken);
    expect(text).not.toContain(device.accessToken);
    expect(text).not.toContain('demo-pass');

    const second = await startDemoStandin({ port: 0, stateFile: file, demoPassword: 'demo-pass' });
    try {
      expect(second.demo.userId).toBe(first.demo.userId);
      // The old access token does not outlive the restart, but the refresh token does: the device
      // gets 401, renews and finds its data again.
      expect((await call(second.standin, 'GET', '/v1/sources', { token: device.accessToken })).status).toBe(401);
      const renewed = await call(second.standin, 'POST', '/v1/auth/refresh', { body: { refresh_token: device.refreshToken } });
      expect(renewed.status).toBe(200);
      const token = field(renewed, 'access_token') as string;
      expect((await call(second.standin, 'GET', '/v1/favorites', { token })).body).toEqual([{ content_key: 'k', kind: 'live' }]);
      expect(second.standin.listSources(second.demo.userId).map((x) => x.name)).toEqual(['Demo']);
    } finally {
      await second.standin.close();
    }
  });

  it('sets a damaged file aside and starts afresh', async () => {
    const file = join(dir, 'state.json');
    // This is well-formed JSON, so parsing alone would accept it; the contents have to be checked
    // for the file to count as damaged.
    await writeFile(file, '{"format":"orvane-standin-state","version":1,"jwtSecret":"x","users":[{"id":1}]}');
    const warnings: string[] = [];
    const s = await createStandin({ stateFile: file, onWarning: (m) => warnings.push(m) });
    await s.close();
    expect(warnings).toHaveLength(1);
    const names = await readdir(dir);
    expect(names.some((n) => n.startsWith('state.json.damaged-'))).toBe(true);
  });
});
