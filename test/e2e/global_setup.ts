import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';
import { createStandin } from '../../tools/standin/standin.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The stand-in of the API and the sign-in service that the build talks to. */
    standinOrigin: string;
    /** The sign-in service's address and public key, for tests that act as another device. */
    authUrl: string;
    anonKey: string;
    demoEmail: string;
    demoPassword: string;
  }
}

export const DEMO_EMAIL = 'demo@orvane.test';
export const DEMO_PASSWORD = 'orvane-demo-e2e';

/** Builds the app for the end-to-end tests, pointed at the stand-in's addresses. */
async function build(env: Record<string, string>): Promise<void> {
  const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the e2e build failed with ${code}`);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address === null || typeof address === 'string') reject(new Error('no port'));
        else resolve(address.port);
      });
    });
  });
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`preview server exited with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`preview server did not answer at ${url}`);
}

/**
 * Starts the stand-in on a free port, builds the app against it and serves the build once for
 * every end-to-end file. Ports are picked free, so that several checkouts can run at once.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const standin = await createStandin();
  await standin.ensureUser(DEMO_EMAIL, DEMO_PASSWORD);
  try {
    await build({
      VITE_API_ORIGIN: standin.origin,
      VITE_AUTH_URL: standin.authUrl,
      VITE_AUTH_PUBLIC_KEY: standin.anonKey,
      VITE_APP_ENVIRONMENT: 'e2e',
    });
  } catch (error) {
    await standin.close();
    throw error;
  }
  project.provide('standinOrigin', standin.origin);
  project.provide('authUrl', standin.authUrl);
  project.provide('anonKey', standin.anonKey);
  project.provide('demoEmail', DEMO_EMAIL);
  project.provide('demoPassword', DEMO_PASSWORD);
  const port = await freePort();
  // Run Vite's own entry so the process we stop is the server itself, not an npm wrapper.
  const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const baseUrl = `http://127.0.0.1:${port}/`;
  await waitForServer(baseUrl, child);
  project.provide('baseUrl', baseUrl);
  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await standin.close();
  };
}
