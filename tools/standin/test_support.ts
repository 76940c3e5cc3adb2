// Test-file helpers for suites that talk to the stand-in over real HTTP.
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createStandin, type Standin, type StandinOptions } from './standin.ts';

/**
 * One stand-in for the whole test file: started before its first test, stopped after its
 * last, with the fault switches cleared before each test. The handle forwards to the
 * running stand-in, so it can be used in the file's top level like the stand-in itself.
 */
export function standinForFile(options: StandinOptions = {}, seed?: (standin: Standin) => Promise<void>): Standin {
  let current: Standin | undefined;
  beforeAll(async () => {
    current = await createStandin(options);
    await seed?.(current);
  });
  afterAll(async () => {
    await current?.close();
  });
  beforeEach(() => {
    current?.faults.clear();
  });
  return new Proxy({} as Standin, {
    get(_, key) {
      if (current === undefined) throw new Error('The stand-in runs only inside the tests of the file.');
      const value: unknown = Reflect.get(current, key);
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
}

/** A port on 127.0.0.1 that nothing listens on (just freed), for unreachable-server cases. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The name, message and status (when it has one) of the error a call fails with. */
export async function failureOf(call: Promise<unknown>): Promise<{ name: string; message: string; statusCode?: number }> {
  try {
    await call;
  } catch (error) {
    const { name, message, statusCode } = error as { name: string; message: string; statusCode?: number };
    return statusCode === undefined ? { name, message } : { name, message, statusCode };
  }
  throw new Error('expected a failure');
}
