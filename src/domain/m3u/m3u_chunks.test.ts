/*
 * Checks that parsing a playlist in byte chunks gives the same channels, skipped count and guide
 * address as one parse of the whole text. The helper cuts the bytes, parses each chunk alone and
 * feeds the results to one settler in playlist order, since keys depend on the entries before
 * them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { M3uChannel } from '../catalog/catalog.ts';
import { M3uChunkSettler, playlistChunkStarts } from './m3u_chunks.ts';
import { M3uParser } from './m3u_parser.ts';
import { trickyPlaylist } from '../../../test/kit/tricky_playlist.ts';

const decoder = new TextDecoder();
const encoder = new TextEncoder();

function chunked(bytes: Uint8Array, parts: number): ReturnType<typeof M3uParser.parse> {
  const starts = playlistChunkStarts(bytes, parts);
  const settler = new M3uChunkSettler<M3uChannel>('s1', {
    keyOf: (c) => c.key,
    addressOf: (c) => c.url,
    withKey: (c, key) => ({ ...c, key }),
  });
  starts.forEach((start, i) => {
    const chunk = M3uParser.parseChunk(decoder.decode(bytes.subarray(start, starts[i + 1] ?? bytes.length)), 's1');
    // Settling must come before endChunk, which adds this chunk's lines to the offset; swapped,
    // position keys would be numbered too far on.
    settler.settle(chunk.channels, chunk.hashes, chunk.lineNumbers);
    settler.endChunk(chunk.lines, chunk.skipped, chunk.guideUrl);
  });
  return { channels: settler.records, skipped: settler.skipped, guideUrl: settler.guideUrl };
}

describe('a playlist parsed in chunks', () => {
  it('cuts only before entries at a line start, and not more often than asked', () => {
    // Entry b is indented and so no cut point, while c follows a lone carriage return and is one.
    // With 8 parts the first target is byte 9, already past entry a at 8, so the starts are 0 and
    // 54.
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
    // Without "#" and position keys in the sample, equality would not exercise the settling across
    // chunks.
    expect(whole.channels.some((c) => c.key.includes('#'))).toBe(true);
    expect(whole.channels.some((c) => c.key.includes(':pos:'))).toBe(true);
    expect(playlistChunkStarts(bytes, parts).length).toBe(parts);
    expect(chunked(bytes, parts)).toEqual(whole);
  });

  it.each(['uk.m3u', 'cn.m3u', 'id_denstv.m3u'])('gives the single parse of %s in any number of parts', (name) => {
    const bytes = new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
    const whole = M3uParser.parse(decoder.decode(bytes), 's1');
    for (const parts of [2, 5, 13]) expect(chunked(bytes, parts)).toEqual(whole);
  });
});
