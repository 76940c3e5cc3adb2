// `npm start`: the local stand-ins on 127.0.0.1, then the Vite dev server pointed at them.
// The demo account gets one M3U and one Xtream source on the providers' stand-in, so a new
// user sees channels, a guide and playing streams at once.
import { spawn, spawnSync } from 'node:child_process';
import { startRelay } from './relay/main.ts';
import { describe, startDemoStandin } from './standin/main.ts';
import { addDemoContent } from './standin/providers/demo.ts';
import { createProviderStandin } from './standin/providers/provider_standin.ts';

const PROVIDERS_PORT = Number(process.env.STANDIN_PROVIDERS_PORT ?? 8788);

const running = await startDemoStandin({ onWarning: (message) => console.warn(message) });
const providers = await createProviderStandin({ port: PROVIDERS_PORT });
const demo = addDemoContent(providers);

// The state file keeps sources across restarts: seed each demo source once.
const existing = new Set(running.standin.listSources(running.demo.userId).map((source) => source.name));
if (!existing.has(demo.m3u.name)) {
  running.standin.seedSource(running.demo.userId, {
    name: demo.m3u.name,
    type: 'm3u',
    secrets: { m3u_url: demo.m3u.playlistUrl, epg_url: demo.m3u.epgUrl },
  });
}
if (!existing.has(demo.xtream.name)) {
  running.standin.seedSource(running.demo.userId, {
    name: demo.xtream.name,
    type: 'xtream',
    secrets: { server_url: demo.xtream.serverUrl, username: demo.xtream.username, password: demo.xtream.password },
  });
}

for (const line of describe(running)) console.log(line);
console.log(`Provider stand-in:  ${providers.origin}  (streams: ${providers.streams.available ? 'ready' : providers.streams.reason ?? 'unavailable'})`);

// `npm start` runs the dev server; `npm run serve` (`--built`) builds the app and serves the build.
const built = process.argv.includes('--built');
const APP_PORT = Number(process.env.APP_PORT ?? (built ? 4173 : 5173));
const appOrigin = `http://127.0.0.1:${APP_PORT}`;
// The relay reaches providers for the page; only this app's origin, holding this start's secret, may use it.
const { relay, secret } = await startRelay({ appOrigins: [appOrigin], blockedOrigins: [running.standin.origin] });
console.log(`Provider relay:     ${relay.origin}`);

const env = {
  ...process.env,
  VITE_API_ORIGIN: running.standin.origin,
  VITE_AUTH_URL: running.standin.authUrl,
  VITE_AUTH_PUBLIC_KEY: running.standin.anonKey,
  VITE_APP_ENVIRONMENT: 'local',
  VITE_RELAY_ORIGIN: relay.origin,
  VITE_RELAY_SECRET: secret,
};
if (built) {
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const viteArgs = built ? ['preview', '--host', '127.0.0.1', '--port', String(APP_PORT), '--strictPort'] : ['--host', '127.0.0.1', '--port', String(APP_PORT), '--strictPort'];
const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', ...viteArgs], { stdio: 'inherit', env });

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (vite.exitCode === null) vite.kill('SIGTERM');
  await Promise.all([running.standin.close(), providers.close(), relay.close()]);
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
vite.on('exit', (code) => void stop(code ?? 0));
