// A local HTTP peer whose every answer a test scripts, and a watch on an `HttpClient` that
// tells the test when headers and body chunks have really arrived, so that tests on a fake
// clock advance it only once the network has done its part.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { HttpClient } from '../../src/core/http/http_client.ts';

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly body: string;
}

export type Script = (request: IncomingMessage, response: ServerResponse, body: string) => void;

export interface ScriptedPeer {
  readonly origin: string;
  /** Every request received, bodies included, oldest first. */
  readonly seen: SeenRequest[];
  /** Answers the requests from now on. */
  script(handler: Script): void;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1; answers 404 until scripted. */
export async function startScriptedPeer(): Promise<ScriptedPeer> {
  let handler: Script = (_request, response) => response.writeHead(404).end();
  const seen: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: request.method ?? '', url: request.url ?? '', body });
      handler(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    script: (next) => {
      handler = next;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * `count` scripted peers for the whole test file: started before its first test, closed after its
 * last, their request lists emptied before each test, and real timers put back after each (the
 * drip below installs fake ones). The handles forward to the running peers.
 */
export function scriptedPeersForFile(count: number): ScriptedPeer[] {
  const running: ScriptedPeer[] = [];
  beforeAll(async () => {
    running.push(...(await Promise.all(Array.from({ length: count }, () => startScriptedPeer()))));
  });
  afterAll(async () => {
    await Promise.all(running.splice(0).map((peer) => peer.close()));
  });
  beforeEach(() => {
    for (const peer of running) peer.seen.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return Array.from({ length: count }, (_, index) =>
    new Proxy({} as ScriptedPeer, {
      get(_, key) {
        const peer = running[index];
        if (peer === undefined) throw new Error('The scripted peers run only inside the tests of the file.');
        const value: unknown = Reflect.get(peer, key);
        return typeof value === 'function' ? value.bind(peer) : value;
      },
    }),
  );
}

/** An `HttpClient` that reports each arrival (headers, then every chunk) to `onArrival`. */
export function watchedHttp(inner: HttpClient, onArrival: () => void): HttpClient {
  return {
    send: async (request) => {
      const response = await inner.send(request);
      onArrival();
      const chunks = response.body;
      return {
        ...response,
        body: {
          async *[Symbol.asyncIterator]() {
            for await (const chunk of chunks) {
              onArrival();
              yield chunk;
            }
          },
        },
      };
    },
  };
}

/** Resolves at the next arrival reported through `arrived`. */
export function arrivals(): { arrived: () => void; next: () => Promise<void> } {
  let waiting: (() => void) | undefined;
  let pending = 0;
  return {
    arrived: () => {
      if (waiting === undefined) pending += 1;
      else {
        const resolve = waiting;
        waiting = undefined;
        resolve();
      }
    },
    next: () => {
      if (pending > 0) {
        pending -= 1;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => (waiting = resolve));
    },
  };
}

/**
 * Answers every request with headers at once and then one byte per second of the fake
 * clock, for as long as the client keeps reading; the fake seconds until the exchange ended.
 * Installs fake timeouts (the test restores real timers); `start` gets the arrival watch to
 * pass to `watchedHttp`.
 */
export async function dripUntilEnded(target: ScriptedPeer, start: (watch: () => void) => Promise<unknown>): Promise<number> {
  let answer: ServerResponse | undefined;
  target.script((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write(' ');
    answer = response;
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const watch = arrivals();
  const outcome = start(watch.arrived);
  let ended = false;
  const done = outcome.then(
    () => (ended = true),
    () => (ended = true),
  );
  await Promise.race([watch.next(), done]);
  for (let seconds = 0; seconds < 600; seconds += 1) {
    if (ended) return seconds;
    const arrived = watch.next();
    answer?.write(' ');
    await Promise.race([arrived, done]);
    vi.advanceTimersByTime(1_000);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return Number.POSITIVE_INFINITY;
}
