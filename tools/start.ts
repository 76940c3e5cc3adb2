// `npm start`: the local stand-ins on 127.0.0.1, then the Vite dev server pointed at them.
import { spawn } from 'node:child_process';
import { describe, startDemoStandin } from './standin/main.ts';

const running = await startDemoStandin({ onWarning: (message) => console.warn(message) });
for (const line of describe(running)) console.log(line);

const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_API_ORIGIN: running.standin.origin,
    VITE_AUTH_URL: running.standin.authUrl,
    VITE_AUTH_PUBLIC_KEY: running.standin.anonKey,
    VITE_APP_ENVIRONMENT: 'local',
  },
});

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (vite.exitCode === null) vite.kill('SIGTERM');
  await running.standin.close();
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
vite.on('exit', (code) => void stop(code ?? 0));
