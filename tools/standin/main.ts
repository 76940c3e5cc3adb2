// `node tools/standin/main.ts [--port N] [--state FILE | --no-state]`: the stand-in of the
// API and the sign-in service for `npm start`, with a demo account.
//
// Settings (arguments win over the environment):
//   STANDIN_PORT           port on 127.0.0.1 (default 8787)
//   STANDIN_STATE          state file (default .standin/state.json; "none" keeps state in memory)
//   STANDIN_ACCOUNT_EMAIL     demo account's e-mail (default demo@orvane.test)
//   STANDIN_ACCOUNT_PASSWORD  demo account's password (default orvane-demo)
//   STANDIN_ANON_KEY       the sign-in service's public key (default DEFAULT_ANON_KEY)
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createStandin, DEFAULT_ANON_KEY, type Standin } from './standin.ts';

export const DEFAULT_PORT = 8787;
export const DEFAULT_STATE_FILE = join(import.meta.dirname, '..', '..', '.standin', 'state.json');
export const DEFAULT_DEMO_EMAIL = 'demo@orvane.test';
export const DEFAULT_DEMO_PASSWORD = 'orvane-demo';

export interface DemoStandinOptions {
  port?: number;
  /** A state file, or null to keep everything in memory; default `DEFAULT_STATE_FILE`. */
  stateFile?: string | null;
  demoEmail?: string;
  demoPassword?: string;
  anonKey?: string;
  onWarning?: (message: string) => void;
}

export interface DemoStandin {
  readonly standin: Standin;
  readonly demo: { readonly email: string; readonly password: string; readonly userId: string };
}

/**
 * Starts the stand-in and makes sure the demo account exists with the demo password
 * (a password changed through a reset is set back, so the printed one always works).
 */
export async function startDemoStandin(options: DemoStandinOptions = {}): Promise<DemoStandin> {
  const stateFile = options.stateFile === undefined ? DEFAULT_STATE_FILE : options.stateFile;
  const standin = await createStandin({
    port: options.port ?? DEFAULT_PORT,
    anonKey: options.anonKey ?? DEFAULT_ANON_KEY,
    ...(stateFile === null ? {} : { stateFile }),
    ...(options.onWarning === undefined ? {} : { onWarning: options.onWarning }),
  });
  const email = options.demoEmail ?? DEFAULT_DEMO_EMAIL;
  const password = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const userId = await standin.ensureUser(email, password);
  return { standin, demo: { email, password, userId } };
}

/** The lines `npm start` prints about a running stand-in (no token ever appears in them). */
export function describe({ standin, demo }: DemoStandin): string[] {
  return [
    `API stand-in:       ${standin.origin}  (health: ${standin.origin}/health/live)`,
    `Sign-in stand-in:   ${standin.authUrl}  (public key: ${standin.anonKey})`,
    `TV activation page: ${standin.origin}/activate    sent e-mails: ${standin.origin}/mail`,
    `Demo account:       ${demo.email}  password: ${demo.password}`,
  ];
}

function portOf(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`Not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, state: { type: 'string' }, 'no-state': { type: 'boolean' } },
  });
  const env = process.env;
  const stateSetting = values['no-state'] === true ? 'none' : (values.state ?? env.STANDIN_STATE);
  const port = portOf(values.port) ?? portOf(env.STANDIN_PORT);
  const running = await startDemoStandin({
    ...(port === undefined ? {} : { port }),
    ...(stateSetting === undefined ? {} : { stateFile: stateSetting === 'none' ? null : stateSetting }),
    ...(env.STANDIN_ACCOUNT_EMAIL ? { demoEmail: env.STANDIN_ACCOUNT_EMAIL } : {}),
    ...(env.STANDIN_ACCOUNT_PASSWORD ? { demoPassword: env.STANDIN_ACCOUNT_PASSWORD } : {}),
    ...(env.STANDIN_ANON_KEY ? { anonKey: env.STANDIN_ANON_KEY } : {}),
    onWarning: (message) => console.warn(message),
  });
  for (const line of describe(running)) console.log(line);
  const stop = (): void => {
    void running.standin.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    console.error(`standin: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
