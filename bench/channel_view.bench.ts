// The channel view and the name search over one large source, each beside a plain
// Array.prototype.filter over the same names in the same run (the ratio is the figure that
// travels between machines). The baseline is the search a hurried screen would write:
// `names.filter((name) => name.toLowerCase().includes(term))`.
//
// Data: 50,000 channels in 250 categories (10 of them adult, hidden by the parental switch),
// 1,000 favorites, 500 hidden channels, 2 hidden categories, 30 recent keys.
// Time: median of 41 runs after 10 warm-up runs, collected before each run.
//
//   node --expose-gc bench/channel_view.bench.ts
import { ChannelOverlay, type ChannelFields } from '../src/domain/channels/channel_overlay.ts';
import { matchChannels } from '../src/domain/channels/channel_search.ts';
import { ChannelView } from '../src/domain/channels/channel_view.ts';
import { ParentalSettings } from '../src/domain/parental/parental_settings.ts';
import { reportGoal } from './bench_support.ts';

const CHANNELS = 50_000;
const GROUPS = 250;
const GOAL_RATIO = 3;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

// A fixed generator, so that every run measures the same data.
let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

const COUNTRIES = ['UK', 'US', 'DE', 'FR', 'IT', 'ES', 'NL', 'PL', 'TR', 'AR'];
const WORDS = ['News', 'Sport', 'Movies', 'Kids', 'Music', 'Docs', 'Drama', 'Comedy', 'Life', 'Travel', 'Cinema', 'Action', 'Family', 'Nature', 'World', 'Prime'];
const SUFFIXES = ['HD', 'FHD', 'SD', '4K', '+1', ''];

function generate(): ChannelFields[] {
  const groups = Array.from({ length: GROUPS }, (_, i) => (i % 25 === 24 ? `XXX Adult ${i}` : `${pick(COUNTRIES)} | ${pick(WORDS)} ${i}`));
  const rows: ChannelFields[] = [];
  for (let i = 0; i < CHANNELS; i += 1) {
    const name = `${pick(COUNTRIES)}: ${pick(WORDS)} ${pick(WORDS)} ${i} ${pick(SUFFIXES)}`;
    rows.push({
      contentKey: `xtream:source-1:live:${100_000 + i}`,
      name,
      groupTitle: i % 97 === 0 ? null : groups[i % GROUPS]!,
      sortIndex: i,
    });
  }
  return rows;
}

function spread(count: number, offset: number): string[] {
  return Array.from({ length: count }, (_, i) => `xtream:source-1:live:${100_000 + ((i * 47 + offset) % CHANNELS)}`);
}

function median(run: () => number, rounds = 41, warmUps = 10): { ms: number; size: number } {
  let size = 0;
  for (let i = 0; i < warmUps; i += 1) size = run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    gc();
    const started = performance.now();
    size = run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { ms: times[rounds >> 1]!, size };
}

const rows = generate();
const names = rows.map((row) => row.name);
const overlay = ChannelOverlay.of({
  favoriteKeys: spread(1_000, 3),
  hiddenKeys: spread(500, 11),
  hiddenGroups: [rows[5]!.groupTitle!, rows[6]!.groupTitle!],
  recentKeys: spread(30, 29),
});
const parental = ParentalSettings.copyWith(ParentalSettings.defaults, { hideAdult: true });

// A rare term makes both searches read every name; a common one lets the search stop at 40.
const rare = `${CHANNELS - 7} `;
const common = 'news';

const baseline = (term: string) => median(() => names.filter((name) => name.toLowerCase().includes(term)).length);
const view = () => new ChannelView(rows, overlay, parental);

const figures = {
  baselineRare: baseline(rare),
  baselineCommon: baseline(common),
  visible: median(() => view().visible.length),
  searchRare: median(() => matchChannels(rows, rare).length),
  searchCommon: median(() => matchChannels(rows, common).length),
  groups: median(() => view().groups.length),
  favorites: median(() => view().favorites.length),
  recent: median(() => view().recent.length),
  sortedAtoZ: median(() => {
    const v = view();
    return v.sorted(v.visible, 'alphabetical').length;
  }),
  sortedRecent: median(() => {
    const v = view();
    return v.sorted(v.visible, 'recent').length;
  }),
};

const ms = (value: number) => Number(value.toFixed(3));
console.log(`channels ${CHANNELS}, favorites 1000, hidden 500 (+2 categories, adult categories hidden), median ms:`);
for (const [name, figure] of Object.entries(figures)) console.log(`  ${name.padEnd(15)} ${String(ms(figure.ms)).padStart(8)} ms  (${figure.size} rows)`);

const base = figures.baselineRare.ms;
const goals = [
  ['view (visible) / plain filter', figures.visible.ms / base],
  ['search, full scan / plain filter', figures.searchRare.ms / base],
] as const;
for (const [what, ratio] of goals) reportGoal(`channel ${what} at most ${GOAL_RATIO}×`, `${ratio.toFixed(2)}×`, ratio <= GOAL_RATIO);
