/*
 * Checks that a playlist cut into byte ranges and parsed range by range gives exactly what one
 * parse of the whole text gives. `chunked` takes the path under test: it asks for the cut points,
 * parses each slice, and feeds the results in playlist order to one settler, which holds the
 * merged result. The tests compare that result with `M3uParser.parse` on a generated playlist and
 * on fixture files, and check the cut points on their own.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { M3uChannel } from './catalog.ts';
import { M3uChunkSettler, playlistChunkStarts } from './m3u_chunks.ts';
import { M3uParser } from './m3u_parser.ts';

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * Returns the same shape as `M3uParser.parse`, so the two results can be compared whole. For each
 * chunk `settle` comes before `endChunk`, and the settler is read only after the last chunk.
 */
function chunked(bytes: Uint8Array, parts: number): ReturnType<typeof M3uParser.parse> {
  const starts = playlistChunkStarts(bytes, parts);
  const settler = new M3uChunkSettler<M3uChannel>('s1', {
    keyOf: (c) => c.key,
    addressOf: (c) => c.url,
    withKey: (c, key) => ({ ...c, key }),
  });
  starts.forEach((start, i) => {
    // A slice ends where the next one starts, and the last one at the end of the bytes. Cuts fall
    // right before the ASCII text "#EXTINF", so a multi-byte character such as "ü" is not split
    // between two decodes.
    const chunk = M3uParser.parseChunk(decoder.decode(bytes.subarray(start, starts[i + 1] ?? bytes.length)), 's1');
    settler.settle(chunk.channels, chunk.hashes, chunk.lineNumbers);
    settler.endChunk(chunk.lines, chunk.skipped, chunk.guideUrl);
  });
  return { channels: settler.records, skipped: settler.skipped, guideUrl: settler.guideUrl };
}

// Duplicates, repeats of one key with other addresses, entries keyed by position, option
// lines, stray lines, CR and CRLF line ends, and an entry cut off at the end.
function trickyPlaylist(entries: number): string {
  const lines = ['#EXTM3U url-tvg="http://guide/a.xml"'];
  for (let i = 0; i < entries; i += 1) {
    // The first match wins: entry 7 ends its lines with CRLF, 11 with a lone CR, and 77, divisible
    // by both, with CRLF.
    const end = i % 7 === 0 ? '\r\n' : i % 11 === 0 ? '\r' : '\n';
    if (i % 5 === 0) lines.push(`#EXTINF:-1 tvg-id="dup${i % 3}",Dup${end}#EXTVLCOPT:http-user-agent=UA${i % 2}${end}http://x/${i % 4}`);
    else if (i % 5 === 1) lines.push(`#EXTINF:-1,${end}http://pos/${i}`);
    else if (i % 5 === 2) lines.push(`#EXTINF:-1 group-title="G${i % 9}",Ch ${i % 50}${end}#EXTGRP:Other${end}http://n/${i % 13}`);
    else if (i % 5 === 3) lines.push(`junk line ${i}${end}#EXTINF:-1 tvg-id="id${i}",Named ü ${i}${end}rtmp://r/${i}`);
    else lines.push(`#EXTINF:-1 catchup="append" catchup-days="${i % 4}" catchup-source="?t={utc}",C${i}${end}udp://@239.0.0.${i % 255}`);
  }
  lines.push('#EXTINF:-1,Never finished');
  return lines.join('\n') + '\n';
}

describe('a playlist parsed in chunks', () => {
  it('cuts only before entries at a line start, and not more often than asked', () => {
    // Entry b is indented, so it does not begin its line. That leaves the start of the text, a and
    // c: at most three starts, though eight are asked for.
    const bytes = encoder.encode('#EXTM3U\n#EXTINF:-1,a\nhttp://a\n  #EXTINF:-1,b\nhttp://b\r#EXTINF:-1,c\nhttp://c\n');
    const starts = playlistChunkStarts(bytes, 8);
    expect(starts[0]).toBe(0);
    expect(starts.length).toBeLessThanOrEqual(3);
    for (const start of starts.slice(1)) expect(decoder.decode(bytes.subarray(start, start + 7))).toBe('#EXTINF');
    expect(playlistChunkStarts(encoder.encode('#EXTM3U\nno entries here\n'), 4)).toEqual([0]);
  });

  it.each([1, 2, 3, 7, 16, 64])('gives the single parse of a tricky playlist in %i parts', (parts) => {
    const bytes = encoder.encode(trickyPlaylist(3000));
    const whole = M3uParser.parse(decoder.decode(bytes), 's1');
    // Makes sure the sample really yields both kinds of key; otherwise the comparison below could
    // pass without covering them.
    expect(whole.channels.some((c) => c.key.includes('#'))).toBe(true);
    expect(whole.channels.some((c) => c.key.includes(':pos:'))).toBe(true);
    // Proves that the cuts took place: a single chunk would equal the whole parse trivially.
    expect(playlistChunkStarts(bytes, parts).length).toBe(parts);
    expect(chunked(bytes, parts)).toEqual(whole);
  });

  it.each(['uk.m3u', 'cn.m3u', 'id_denstv.m3u'])('gives the single parse of %s in any number of parts', (name) => {
    const bytes = new Uint8Array(readFileSync(new URL(`./fixtures/m3u/${name}`, import.meta.url)));
    const whole = M3uParser.parse(decoder.decode(bytes), 's1');
    for (const parts of [2, 5, 13]) expect(chunked(bytes, parts)).toEqual(whole);
  });
});
