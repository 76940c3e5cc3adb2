/*
 * Checks `M3uParser.parse` against `modelParse`, a second and much plainer reading of the same
 * rules that splits the text into lines and works on strings and maps. A seeded generator glues
 * fragments into playlists, and both readings must give equal catalogs for them and for three
 * fixture playlists. The model takes trimming, URI splitting and content keys from the
 * application's own modules, so it cannot expose a mistake in those; the tables of handwritten
 * inputs pin results without going through the model. The last tests cover what a comparison of
 * results does not show, namely memory held after a parse and very large or odd input.
 */
import { readFileSync } from 'node:fs';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { splitUriReference } from '../../core/uri_reference.ts';
import { trimWhiteSpace } from '../../core/white_space.ts';
import type { M3uCatalog, M3uChannel } from '../catalog/catalog.ts';
import type { CatchupInfo, CatchupMode } from '../playback/catchup.ts';
import { ContentKey } from '../catalog/content_key.ts';
import { M3uParser } from './m3u_parser.ts';

/**
 * Resolved against this module's URL, so the tests do not depend on the directory they are started
 * from.
 */
const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

// The rules written out plainly, line by line with the attribute pattern, for the parser's
// scans and shortcuts to be held to on any input.
const WS = '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
/**
 * The quoted forms come before the bare one, so a quote without its partner falls through to the
 * bare form and stays in the value: `a="unclosed` gives `"unclosed`. A bare value needs at least
 * one character, so `c=,` is no attribute at all, while `group-title=""` is one with an empty
 * value.
 */
const ATTRIBUTE = new RegExp(`([A-Za-z0-9_-]+)[${WS}]*=[${WS}]*(?:"([^"]*)"|'([^']*)'|([^${WS},]+))`, 'g');

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of text.matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase();
    // A repeated name keeps its last value. The `??` chain passes over only groups that did not
    // take part in the match, so an empty quoted value is stored as '' and stays distinct from a
    // missing attribute.
    if (name !== 'extinf') found.set(name, trimWhiteSpace(match[2] ?? match[3] ?? match[4]!));
  }
  return found;
}

/**
 * Finds the comma between the attributes and the title. A quote of one kind inside the other is
 * plain text, so in `tvg-name='A, B',Title, with comma` the comma after the closing quote is the
 * answer. An unclosed quote hides every comma after it; the result is then -1 and the entry has no
 * title text.
 */
function separator(line: string): number {
  let double = false;
  let single = false;
  for (let i = 0; i < line.length; i += 1) {
    if (line[i] === '"' && !single) double = !double;
    else if (line[i] === "'" && !double) single = !single;
    else if (line[i] === ',' && !double && !single) return i;
  }
  return -1;
}

/**
 * Blank counts as absent here, so an empty value gives way to the next candidate instead of ending
 * the search.
 */
const first = (values: readonly (string | undefined)[]): string | undefined =>
  values.map((value) => (value === undefined ? '' : trimWhiteSpace(value))).find((value) => value !== '');

function header(line: string): [string, string] | undefined {
  const rest = trimWhiteSpace(line.split(':').slice(1).join(':'));
  const equals = rest.indexOf('=');
  // Covers both no "=" (-1) and an empty key (0), as in `#EXTVLCOPT:=x`.
  if (equals <= 0) return undefined;
  const key = trimWhiteSpace(rest.slice(0, equals)).toLowerCase();
  const value = trimWhiteSpace(rest.slice(equals + 1));
  const name = key === 'http-user-agent' ? 'User-Agent' : key === 'http-referrer' || key === 'http-referer' ? 'Referer' : undefined;
  return name === undefined || value === '' ? undefined : [name, value];
}

function catchup(found: Map<string, string>): CatchupInfo {
  // The order of the arguments is the order of preference, whatever the order in the line, and
  // blank values are passed over: `catchup-days="" timeshift="+3"` gives 3 days.
  const get = (...names: string[]): string | undefined => first(names.map((name) => found.get(name)));
  const source = get('catchup-source', 'catchup-template');
  const type = get('catchup', 'catchup-type')?.toLowerCase();
  const daysText = get('catchup-days', 'timeshift', 'tvg-rec');
  // Only the first nonblank candidate is read, so `catchup-days=x timeshift=3` gives 0, not 3.
  // Digits beyond the safe integer range also give 0. Adding 0 turns the -0 that "-0" parses to
  // into 0, which matters because `toEqual` tells the two apart.
  const days = daysText !== undefined && /^[+-]?[0-9]+$/.test(daysText) && Number.isSafeInteger(Number(daysText)) ? Number(daysText) + 0 : 0;
  if (type === undefined && source === undefined && days === 0) return { mode: 'none', days: 0, source: undefined };
  let mode: CatchupMode = 'none';
  // A known type wins over a template, and a template wins over a day count. An unknown type
  // decides nothing by itself: "flussonic" with a source becomes `template`, "default" with
  // neither source nor days stays `none`. Negative days are kept in the result but never select
  // `shift`.
  if (type === 'shift' || type === 'timeshift') mode = 'shift';
  else if (type === 'append') mode = 'append';
  else if (source !== undefined) mode = 'template';
  else if (days > 0) mode = 'shift';
  return { mode, days, source };
}

function modelParse(text: string, sourceId: string): M3uCatalog {
  // "\r\n" has to come first in the alternation, or a CRLF would count as two line ends and shift
  // the line numbers that go into the keys below.
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  const channels: M3uChannel[] = [];
  // Maps each key already given out to the address that took it, which is what separates a
  // duplicate from a mere key collision.
  const taken = new Map<string, string>();
  let skipped = 0;
  let guideUrl: string | undefined;
  let pending = false;
  let found = new Map<string, string>();
  let nameText: string | undefined;
  let group: string | undefined;
  let headers = new Map<string, string>();
  lines.forEach((raw, index) => {
    const line = trimWhiteSpace(raw);
    if (line === '') return;
    if (line.startsWith('#EXTM3U')) {
      // The first header line with a usable guide address settles it; a header whose candidates
      // are all blank leaves the question open for a later one.
      if (guideUrl === undefined) {
        const header = attributes(line);
        guideUrl = first([header.get('url-tvg'), header.get('x-tvg-url'), header.get('tvg-url')]);
      }
    } else if (line.startsWith('#EXTINF')) {
      // An entry still waiting for its address is lost when the next one starts, and counts as
      // skipped.
      if (pending) skipped += 1;
      pending = true;
      // Headers and group belong to one entry, so option lines that stood before this "#EXTINF"
      // are forgotten here.
      headers = new Map();
      group = undefined;
      const at = separator(line);
      found = attributes(at < 0 ? line : line.slice(0, at));
      nameText = at < 0 ? undefined : trimWhiteSpace(line.slice(at + 1));
    } else if (line.startsWith('#EXTGRP')) {
      const colon = line.indexOf(':');
      // A blank "#EXTGRP" keeps the group set so far rather than clearing it.
      if (colon >= 0 && trimWhiteSpace(line.slice(colon + 1)) !== '') group = trimWhiteSpace(line.slice(colon + 1));
    } else if (line.startsWith('#EXTVLCOPT') || line.startsWith('#EXTHTTP')) {
      const pair = header(line);
      if (pair !== undefined) headers.set(pair[0], pair[1]);
    } else if (!line.startsWith('#')) {
      if (!pending) {
        skipped += 1;
        return;
      }
      // Cleared before the address is judged: an unusable address uses up its entry, so the pair
      // counts as one skip and a following address line cannot claim the same entry.
      pending = false;
      const scheme = splitUriReference(line)?.scheme?.toLowerCase();
      if (scheme === undefined || !['http', 'https', 'rtmp', 'rtsp', 'udp', 'rtp'].includes(scheme)) {
        skipped += 1;
        return;
      }
      const tvgId = found.get('tvg-id');
      // `??` rather than `first`, so an empty `group-title` goes into the key as ''; only the
      // record turns it into undefined.
      const entryGroup = group ?? found.get('group-title');
      const name = first([nameText, found.get('tvg-name'), tvgId]);
      const base = ContentKey.m3u(sourceId, tvgId, name, entryGroup, index + 1);
      let key = base;
      // Tries the base, then "#2", "#3" and so on, and stops at a free key or at one held by this
      // same address. The second case is a duplicate, which the next line drops without counting
      // it as skipped.
      for (let n = 2; taken.has(key) && taken.get(key) !== line; n += 1) key = `${base}#${n}`;
      if (taken.get(key) === line) return;
      taken.set(key, line);
      channels.push({
        key,
        name: name ?? 'Unnamed channel',
        url: line,
        tvgId: tvgId === '' ? undefined : tvgId,
        logo: first([found.get('tvg-logo'), found.get('logo')]),
        group: entryGroup === '' ? undefined : entryGroup,
        headers: Object.fromEntries(headers),
        catchup: catchup(found),
      });
    }
  });
  if (pending) skipped += 1;
  return { channels, skipped, guideUrl };
}

/**
 * The same seed gives the same sequence, so a failing playlist comes back on every run. The state
 * is held to 32 unsigned bits, and dividing by 2^32 keeps results below 1, so an index made from
 * them stays inside its list.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * These are joined with nothing between them, so neighbours can merge into new names, values or
 * unbalanced quotes that no single piece contains.
 */
const PIECES = [
  ' ', 'tvg-id="x"', 'tvg-id="X-Y"', "tvg-name='A, B'", 'TVG-ID=Bar', 'group-title=""', 'group-title="UK: News"',
  'tvg-logo="http://l/x.png"', 'logo=L', 'catchup="append"', "catchup-source='?utc={utc}'", 'catchup-days="7"',
  'catchup-template=t', 'catchup-type=SHIFT', 'timeshift=3', 'tvg-rec="-2"', 'catchup-days=x', ',', '"', "'", '=',
  ' = ', 'extinf="z"', 'x', ',Name', ', News – Live ', ',Name "quoted", more', '\u00a0', '\u0085', '\u0000', 'é',
  'tvg-id = "  spaced  "', 'a="unclosed', "b='unclosed", 'c=,', 'd= e', 'tvg-name=', 'tvg-name="O\'Brien"', ',---',
];
const LINES = [
  '#EXTM3U url-tvg="g1.xml"', "#EXTM3U url-tvg='' x-tvg-url='g2.xml'", '#EXTM3U tvg-url=g3.xml', '#EXTGRP:Films:New',
  '#EXTGRP:', '#EXTGRP', '#EXTVLCOPT:http-referrer=http://r:8/p', '#EXTVLCOPT:http-user-agent= UA/1 ',
  '#EXTHTTP:http-user-agent=H', '#EXTVLCOPT:network-caching=1000', '#EXTVLCOPT:=x', '#EXTVLCOPT: HTTP-Referer = r ',
  '#EXTHTTP:{"User-Agent":"x"}', '# comment', '#EXT-X-FOO', '#EXTINF', '', '   ',
  'http://h/a.ts', 'HTTP://Host/Live.m3u8', 'rtmp://h:1935/app', 'udp://@239.0.0.1:1234', 'rtp://[::1]:5004',
  'https://u:p@h:8080/x?y#z', 'http://[::1/', 'http://h:8o/', 'file:///a.ts', 'channel.ts', 'http://a b/x',
  'http://h:99999', 'http://[v1.x]/', ' http://h/a.ts ', '\thttp://h/b.ts\u0085', 'http://h/[x]', 'http://h[x]/',
  'https://h/a,b', 'http://u@v@h/', 'http:', 'rtsp:relative', 'http://h:1:2/', 'http://h:80 \t', 'http://h:80\u2028',
  'Rtmp://x:1/', 'htt://h/', 'https1://h/', 'http://[fe80::1%25en0]:8/', 'http://h#[x]', 'http://a@[::1]/',
  'http://u:p@h:8/x', 'http://u:p@h:8x/', 'http://h:/', 'http://h?q', 'http://h#f', 'ab://h/', 'h1+t.p://h/', 'http://a:b:c@h:1?x',
];

function randomPlaylist(next: () => number): string {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  let text = next() < 0.2 ? '\uFEFF' : '';
  const count = Math.floor(next() * 40);
  for (let i = 0; i < count; i += 1) {
    let line: string;
    // About four lines in ten are entries with up to seven pieces; the rest come whole from
    // `LINES`, so addresses without an entry and entries without an address both turn up often.
    if (next() < 0.4) {
      line = '#EXTINF:-1';
      const parts = Math.floor(next() * 8);
      for (let j = 0; j < parts; j += 1) line += pick(PIECES);
    } else {
      line = pick(LINES);
    }
    // The ends are mixed within one text, and an empty line ended by "\n" after a line ended by
    // "\r" merges into a single CRLF.
    text += line + pick(['\n', '\r\n', '\r', '\n\n']);
  }
  // Sometimes drops the last character, leaving a last line without an end or turning a final CRLF
  // into a lone "\r".
  return next() < 0.3 ? text.slice(0, -1) : text;
}

describe('M3uParser.parse', () => {
  it('reads playlists the way the rules spell them out', () => {
    const next = random(7);
    for (let i = 0; i < 1500; i += 1) {
      const text = randomPlaylist(next);
      // The playlist is the failure message, escaped as JSON so that control characters and line
      // ends can be read and copied into a test of their own.
      expect(M3uParser.parse(text, 'src'), JSON.stringify(text)).toEqual(modelParse(text, 'src'));
    }
  });

  it.each(['uk.m3u', 'id_denstv.m3u', 'cn.m3u'])('reads the public playlist %s like the rules do', (name) => {
    const text = fixture(name);
    const catalog = M3uParser.parse(text, 'src');
    expect(catalog).toEqual(modelParse(text, 'src'));
    expect(catalog.skipped).toBe(0);
    // Equality alone would also hold if both readings found nothing.
    expect(catalog.channels.length).toBeGreaterThan(50);
  });

  it('keys the corpus entries as expected', () => {
    const uk = M3uParser.parse(fixture('uk.m3u'), 's1');
    // `toEqual` ignores properties that are undefined, so the absent logo, group and catch-up
    // source need no mention.
    expect(uk.channels[0]).toEqual({
      key: 'm3u:s1:live:tvg:afghanistaninternational.uk@sd',
      name: 'Afghanistan International (720p)',
      url: 'https://hls.afintl.com/hls/stream.m3u8',
      tvgId: 'AfghanistanInternational.uk@SD',
      headers: {},
      catchup: { mode: 'none', days: 0 },
    });
    const dens = M3uParser.parse(fixture('id_denstv.m3u'), 's1');
    expect(dens.channels[0]!.headers).toEqual({
      Referer: 'https://www.dens.tv/',
      'User-Agent': expect.stringContaining('Mozilla/5.0'),
    });
    const cn = M3uParser.parse(fixture('cn.m3u'), 's1');
    expect(cn.channels.map((channel) => channel.key)).toContain('m3u:s1:live:tvg:cctv1.cn#4');
  });

  it.each<[string, string, Partial<M3uCatalog> & { first?: Partial<M3uChannel> }]>([
    ['an empty text', '', { channels: [], skipped: 0, guideUrl: undefined }],
    ['only a header', '#EXTM3U\n', { channels: [], skipped: 0, guideUrl: undefined }],
    ['an empty guide attribute', "#EXTM3U url-tvg='' x-tvg-url='g.xml'\n#EXTM3U url-tvg=\"h.xml\"", { guideUrl: 'g.xml' }],
    ['an address without an entry', '#EXTM3U\nhttp://h/a.ts\n', { channels: [], skipped: 1 }],
    ['commas in quotes', "#EXTINF:-1 tvg-name='A, B',Title, with comma\nhttp://h/a", { first: { name: 'Title, with comma' } }],
    ['two entries for one address', '#EXTINF:-1,News\n#EXTINF:-1,Sport\nhttp://h/a', { skipped: 1, first: { name: 'Sport' } }],
    ['an entry at the end', '#EXTINF:-1,A\nhttp://h/a\n#EXTINF:-1,B', { skipped: 1 }],
    ['a group line', '#EXTINF:-1 group-title="G",A\n#EXTGRP:Films:New\nhttp://h/a', { first: { group: 'Films:New' } }],
    ['an empty group line', '#EXTINF:-1 group-title="G",A\n#EXTGRP:\nhttp://h/a', { first: { group: 'G' } }],
    ['a referrer with colons', '#EXTINF:-1,A\n#EXTVLCOPT:http-referrer=http://host:8080/page\nhttp://h/a', { first: { headers: { Referer: 'http://host:8080/page' } } }],
    ['an option that is no header', '#EXTINF:-1,A\n#EXTVLCOPT:network-caching=1000\nhttp://h/a', { first: { headers: {} } }],
    ['a user agent line', '#EXTINF:-1,A\n#EXTHTTP:http-user-agent=Player/1.0\nhttp://h/a', { first: { headers: { 'User-Agent': 'Player/1.0' } } }],
    ['an option line before its entry', '#EXTVLCOPT:http-user-agent=X\n#EXTINF:-1,A\nhttp://h/a', { first: { headers: {} } }],
    ['an address in capitals', '#EXTINF:-1,A\nHTTP://Host/Live.m3u8', { first: { url: 'HTTP://Host/Live.m3u8' } }],
    ['a file address', '#EXTINF:-1,A\nfile:///storage/a.ts\n#EXTINF:-1,B\nchannel.ts', { channels: [], skipped: 2 }],
    ['attribute names in capitals', '#EXTINF:-1 TVG-ID="Ab.C",A\nhttp://h/a', { first: { tvgId: 'Ab.C', key: 'm3u:s:live:tvg:ab.c' } }],
    ['no name at all', '#EXTINF:-1\n\nhttp://h/a', { first: { name: 'Unnamed channel', key: ContentKey.m3u('s', undefined, undefined, undefined, 3) } }],
    ['a broken host', '#EXTINF:-1,A\nhttp://h[1]/a', { channels: [], skipped: 1 }],
    ['a blank in the host and a big port', '#EXTINF:-1,A\nrtsp://a b:99999/live', { first: { url: 'rtsp://a b:99999/live' } }],
  ])('reads %s', (_, text, expected) => {
    // `first` is no catalog field: it describes `channels[0]` and is checked separately.
    // `toMatchObject` looks only at the fields a row names, though `channels: []` still demands an
    // empty list.
    const { first: firstChannel, ...catalog } = expected;
    const parsed = M3uParser.parse(text, 's');
    expect(parsed).toMatchObject(catalog);
    if (firstChannel !== undefined) expect(parsed.channels[0]).toMatchObject(firstChannel);
  });

  it.each<[string, CatchupInfo]>([
    ["catchup='append' catchup-source='?utc={utc}'", { mode: 'append', days: 0, source: '?utc={utc}' }],
    ["catchup-days='7'", { mode: 'shift', days: 7 }],
    ["catchup='default'", { mode: 'none', days: 0 }],
    ["catchup-days='x'", { mode: 'none', days: 0 }],
    ["catchup-days='-2'", { mode: 'none', days: -2 }],
    ['catchup-days="" timeshift="+3"', { mode: 'shift', days: 3 }],
    ['catchup-type="TimeShift" catchup-template="t" tvg-rec="99999999999999999999"', { mode: 'shift', days: 0, source: 't' }],
    ['catchup="flussonic" catchup-source="http://a/{utc}"', { mode: 'template', days: 0, source: 'http://a/{utc}' }],
  ])('reads the catch-up of %s', (attributesText, expected) => {
    const [channel] = M3uParser.parse(`#EXTINF:-1 ${attributesText},A\nhttp://h/a`, 's').channels;
    expect(channel!.catchup).toEqual(expected);
  });

  it('keeps one of two equal entries and numbers entries that differ only in address', () => {
    const entry = (url: string): string => `#EXTINF:-1 group-title="G",Name\n${url}\n`;
    const catalog = M3uParser.parse(entry('http://h/1') + entry('http://h/1') + entry('http://h/2') + entry('http://h/3'), 's');
    const base = ContentKey.m3u('s', undefined, 'Name', 'G', 1);
    expect(catalog.skipped).toBe(0);
    expect(catalog.channels.map((channel) => channel.key)).toEqual([base, `${base}#2`, `${base}#3`]);
  });

  it('settles keys that another entry already took in suffixed form', () => {
    const entry = (id: string, url: string): string => `#EXTINF:-1 tvg-id="${id}",N\n${url}\n`;
    const text = entry('x', 'http://a') + entry('x#2', 'http://b') + entry('x', 'http://c') + entry('x', 'http://b') + entry('x#2', 'http://a');
    const keys = M3uParser.parse(text, 's').channels.map((channel) => channel.key.slice('m3u:s:live:tvg:'.length));
    expect(keys).toEqual(['x', 'x#2', 'x#3', 'x#2#2']);
    expect(M3uParser.parse(text, 's')).toEqual(modelParse(text, 's'));
  });

  it('holds copies, so that the text can go once it is parsed', () => {
    // Set at run time, the flag shows only in contexts created afterwards, which is why `gc` is
    // fetched from a new one.
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    const before = process.memoryUsage().heapUsed;
    // The text lives only in this function's frame, so nothing but the records could keep it.
    const parseHuge = (): M3uCatalog =>
      M3uParser.parse(
        `#${'x'.repeat(1 << 25)}\n#EXTINF:-1 tvg-logo="http://logo.example/a-long-logo.png",A long channel name\nhttp://stream.example/live/1.ts`,
        's',
      );
    const catalog = parseHuge();
    gc();
    expect(catalog.channels[0]).toMatchObject({ name: 'A long channel name', logo: 'http://logo.example/a-long-logo.png' });
    // The comment line alone is 2^25 characters, at least 32 MB, so a record that still pointed
    // into the text would go far past the 4 MB allowed.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(4 << 20);
  });

  it.each<[string, () => string, number, number]>([
    ['a line of 1 MB', () => `#EXTINF:-1 tvg-name="${'a'.repeat(1 << 20)}",x\nhttp://h/a\n${'b'.repeat(1 << 20)}`, 1, 1],
    ['only quotes', () => `${'"'.repeat(100_000)}\n#EXTINF:-1 ${'"\''.repeat(50_000)}\nhttp://h/a`, 1, 1],
    ['NUL bytes', () => `#EXTINF:-1\u0000tvg-id="\u0000",\u0000\nhttp://h/\u0000\n\u0000`, 1, 1],
    ['100,000 entries without addresses', () => '#EXTINF:-1 tvg-id="x" a="\n'.repeat(100_000), 0, 100_000],
    ['100,000 addresses of one name', () => Array.from({ length: 100_000 }, (_, i) => `#EXTINF:-1,Same\nhttp://h/${i}`).join('\n'), 100_000, 0],
  ])('never throws on %s', (_, make, channels, skipped) => {
    // The text is built here rather than in the table, so each large string exists only for its
    // own test. Counts are checked in place of the model, whose suffix search starts again from 2
    // for each entry and would take billions of steps on 100,000 addresses of one name.
    const catalog = M3uParser.parse(make(), 's');
    expect(catalog.channels.length).toBe(channels);
    expect(catalog.skipped).toBe(skipped);
  });
});
