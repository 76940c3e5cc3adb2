// `npm run bench`: every bench/*.bench.ts (and its variants), one after another, each in its
// own process so that one benchmark's heap does not colour the next one's memory figures.
// Ends with one table of every goal, its figure and whether it was met; exits with a failure
// when a goal was missed or a benchmark failed.
//
//   npm run bench                 all of them
//   npm run bench -- m3u xmltv    those whose file name holds one of the words
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GOALS_FILE_VARIABLE, type GoalReport } from './bench_support.ts';

const here = dirname(fileURLToPath(import.meta.url));

// Benchmarks that run more than once, with these arguments each time.
const VARIANTS: Readonly<Record<string, readonly (readonly string[])[]>> = {
  'xmltv_parser.bench.ts': [[], ['--ascii']],
};

const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const scratch = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
const goalsFile = join(scratch, 'goals.jsonl');
const failures: string[] = [];
for (const name of files) {
  for (const args of VARIANTS[name] ?? [[]]) {
    const label = [name, ...args].join(' ');
    console.log(`\n## ${label}`);
    const result = spawnSync(process.execPath, ['--expose-gc', join(here, name), ...args], {
      stdio: 'inherit',
      env: { ...process.env, [GOALS_FILE_VARIABLE]: goalsFile },
    });
    if (result.status !== 0) failures.push(label);
  }
}

let goals: GoalReport[] = [];
try {
  goals = readFileSync(goalsFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as GoalReport);
} catch {
  // No benchmark reported a goal.
}
rmSync(scratch, { recursive: true, force: true });

if (files.length === 0) {
  console.log('no benchmarks');
} else {
  const rows = goals.map((g) => [g.bench, g.goal, g.figure, g.met ? 'met' : 'MISSED']);
  const header = ['benchmark', 'goal', 'figure', 'result'];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
  const format = (row: readonly string[]): string => row.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd();
  console.log('\n## summary');
  console.log(format(header));
  console.log(format(widths.map((width) => '-'.repeat(width))));
  for (const row of rows) console.log(format(row));
  const missed = goals.filter((g) => !g.met).length;
  console.log(`\n${goals.length} goals, ${goals.length - missed} met, ${missed} missed`);
  for (const label of failures) console.log(`ended with a failure: ${label}`);
}
process.exitCode = failures.length === 0 && goals.every((g) => g.met) ? 0 : 1;
