// The loopback relay on its own: `node tools/relay/main.ts --app http://127.0.0.1:5173`.
// It prints its origin and a fresh secret; the app is built with them as VITE_RELAY_ORIGIN and
// VITE_RELAY_SECRET.
import { randomBytes } from 'node:crypto';
import { createRelay, type Relay } from './relay_server.ts';

/** A secret for one start of the relay. */
export function newRelaySecret(): string {
  return randomBytes(24).toString('base64url');
}

export async function startRelay(options: { appOrigins: readonly string[]; blockedOrigins?: readonly string[]; port?: number; log?: boolean }): Promise<{ relay: Relay; secret: string }> {
  const secret = newRelaySecret();
  const relay = await createRelay({
    appOrigins: options.appOrigins,
    secret,
    blockedOrigins: options.blockedOrigins,
    port: options.port,
    log: options.log === true ? (line) => console.log(`relay: ${line}`) : undefined,
  });
  return { relay, secret };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const apps = args.flatMap((arg, i) => (arg === '--app' && args[i + 1] !== undefined ? [args[i + 1]!] : []));
  const port = Number(process.env.RELAY_PORT ?? 0);
  const { relay, secret } = await startRelay({ appOrigins: apps, port, log: args.includes('--log') });
  console.log(`VITE_RELAY_ORIGIN=${relay.origin}`);
  console.log(`VITE_RELAY_SECRET=${secret}`);
  const stop = () => void relay.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
