// Serving the end-to-end build to the benchmarks that run in Chromium.
import { spawn, spawnSync } from 'node:child_process';

/** The end-to-end build, whose probe pages the browser benchmarks drive. */
export function buildForBrowser(): void {
  const result = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'error'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the e2e build failed');
}

/** `vite preview` of that build on a free port of 127.0.0.1. */
export async function previewBuild(): Promise<{ url: string; stop: () => void }> {
  const port = 40_000 + Math.floor(Math.random() * 10_000);
  const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 150; i += 1) {
    try {
      if ((await fetch(url)).ok) return { url, stop: () => child.kill('SIGTERM') };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGTERM');
  throw new Error('preview did not start');
}

