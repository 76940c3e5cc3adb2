// A playlist shaped like a big Xtream-backed provider's "m3u_plus" export: live channels
// with guide ids, then films and series episodes whose guide id is empty (so their keys
// go through the digest), long logo addresses, catch-up attributes on some live channels,
// option lines on some entries, a few names in other scripts, and some duplicates.
// Deterministic: the same count always gives the same text.
import { seededRandom } from './bench_support.ts';

const COUNTRIES = ['UK', 'US', 'DE', 'FR', 'IT', 'ES', 'NL', 'PT', 'PL', 'TR', 'AR', 'IN'];
const LIVE_GROUPS = ['Entertainment', 'News', 'Sports', 'Kids', 'Documentary', 'Music', 'Movies', 'Regional'];
const VOD_GROUPS = ['Action', 'Comedy', 'Drama', 'Horror', 'Thriller', 'Animation', 'Family', 'Sci-Fi', 'Romance'];
const WORDS = [
  'One', 'Two', 'Sky', 'Prime', 'Cinema', 'Max', 'Plus', 'World', 'Gold', 'Star', 'Arena', 'Action',
  'Premier', 'Channel', 'Life', 'History', 'Nature', 'Travel', 'Food', 'Crime', 'Comedy', 'Classic',
];
const FOREIGN = ['الجزيرة', 'Первый канал', 'Télé Québec', 'Ελληνικά', 'Türkiye Spor', 'ZDF Ärzte', '日本テレビ'];
const AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  'VLC/3.0.20 LibVLC/3.0.20',
  'okhttp/4.12.0',
];

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)]!;
}

function token(next: () => number, length: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[Math.floor(next() * alphabet.length)];
  return out;
}

/** A playlist of `entries` entries, about 330 bytes each, with "\n" line ends. */
export function generatePlaylist(entries: number): string {
  const next = seededRandom(20240305);
  const server = 'http://line.provider-example.net:8080';
  const lines: string[] = [
    `#EXTM3U url-tvg="${server}/xmltv.php?username=user482&password=pw93817" x-tvg-url="${server}/epg.xml.gz"`,
  ];
  const earlier: string[][] = [];
  for (let i = 0; i < entries; i += 1) {
    const roll = next();
    // About 2 % repeat an earlier entry exactly (dropped), 1 % reuse its name and group
    // with another address (kept with a "#n" suffix).
    if (earlier.length > 100 && roll < 0.02) {
      lines.push(...pick(next, earlier));
      continue;
    }
    const country = pick(next, COUNTRIES);
    const foreign = next() < 0.05;
    const entry: string[] = [];
    const id = 100000 + i;
    const kind = next();
    if (kind < 0.35) {
      const base = foreign ? pick(next, FOREIGN) : `${pick(next, WORDS)} ${pick(next, WORDS)} ${pick(next, WORDS)}`;
      const name = `${country}: ${base} ${next() < 0.5 ? 'HD' : 'FHD'}`;
      const group = `${country} | ${pick(next, LIVE_GROUPS)}`;
      const tvgId = next() < 0.8 ? `${base.replaceAll(' ', '').toLowerCase()}.${country.toLowerCase()}` : '';
      const logo = `http://logos.provider-example.net/picons/${token(next, 24)}.png`;
      let catchup = '';
      const archive = next();
      if (archive < 0.1) {
        catchup = ` catchup="default" catchup-days="7" catchup-source="${server}/timeshift/user482/pw93817/{duration}/{Y}-{m}-{d}:{H}-{M}/${id}.ts"`;
      } else if (archive < 0.15) {
        catchup = ` tvg-rec="3"`;
      } else if (archive < 0.2) {
        catchup = ` catchup="append" catchup-source="?utc={utc}&lutc={lutc}" timeshift="2"`;
      }
      entry.push(`#EXTINF:-1 tvg-id="${tvgId}" tvg-name="${name}" tvg-logo="${logo}" group-title="${group}"${catchup},${name}`);
      if (next() < 0.1) entry.push(`#EXTVLCOPT:http-user-agent=${pick(next, AGENTS)}`);
      if (next() < 0.03) entry.push(`#EXTVLCOPT:http-referrer=https://www.provider-example.net/`);
      entry.push(`${server}/live/user482/pw93817/${id}.ts`);
    } else {
      const film = kind < 0.8;
      const title = foreign
        ? `${pick(next, FOREIGN)} ${Math.floor(next() * 90) + 1}`
        : `${pick(next, WORDS)} ${pick(next, WORDS)} ${pick(next, WORDS)}`;
      const name = film
        ? `${title} (${1970 + Math.floor(next() * 55)})`
        : `${title} S${String(Math.floor(next() * 9) + 1).padStart(2, '0')} E${String(Math.floor(next() * 24) + 1).padStart(2, '0')}`;
      const group = `${film ? 'VOD' : 'SERIES'} | ${country} ${pick(next, VOD_GROUPS)}`;
      const logo = `https://image.tmdb.org/t/p/w600_and_h900_bestv2/${token(next, 27)}.jpg`;
      entry.push(`#EXTINF:-1 tvg-id="" tvg-name="${name}" tvg-logo="${logo}" group-title="${group}",${name}`);
      if (next() < 0.02) entry.push(`#EXTGRP:${country} Picks`);
      entry.push(`${server}/${film ? 'movie' : 'series'}/user482/pw93817/${id}.${film ? 'mkv' : 'mp4'}`);
    }
    if (earlier.length > 100 && roll < 0.03) {
      // Same name and group as an earlier entry, another address.
      const twin = pick(next, earlier);
      entry.length = 0;
      entry.push(twin[0]!, `${server}/live/user482/pw93817/${id}.m3u8`);
    }
    lines.push(...entry);
    if (i % 97 === 0) earlier.push(entry);
  }
  return lines.join('\n') + '\n';
}
