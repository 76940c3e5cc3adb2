// Serving the end-to-end build to the benchmarks that run in Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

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

// Every process descending from the browser process that runs with `dataDir`.
export function rendererRss(dataDir: string): number {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const roots = [...commands].filter(([, command]) => command.includes(`--user-data-dir=${dataDir}`) && !command.includes('--type=')).map(([pid]) => pid);
  let total = 0;
  for (const [pid, command] of commands) {
    if (!command.includes('--type=renderer')) continue;
    let up: number | undefined = pid;
    while (up !== undefined && up > 1 && !roots.includes(up)) up = parents.get(up);
    if (up === undefined || up <= 1) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** The peak of `rendererRss` while `work` runs, above what it was just before, sampled every 20 ms. */
export async function withPeak<T>(dataDir: string, work: () => Promise<T>): Promise<{ value: T; above: number }> {
  const before = rendererRss(dataDir);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rendererRss(dataDir))), 20);
  try {
    const value = await work();
    peak = Math.max(peak, rendererRss(dataDir));
    return { value, above: peak - before };
  } finally {
    clearInterval(timer);
  }
}
