import { describe, expect, it } from 'vitest';
import { trickyPlaylist } from '../../../test/kit/tricky_playlist.ts';
import { PlaylistChunkCutter } from './worker_playlist_parser.ts';

const decoder = new TextDecoder();

describe('PlaylistChunkCutter', () => {
  const bytes = new TextEncoder().encode(trickyPlaylist(300).replaceAll('\n#EXTINF', '\r\n#EXTINF'));
  const cases: readonly [number, number][] = [[1, 1], [7, 50], [4096, 1000], [333, 20_000], [bytes.byteLength, 1 << 20]];
  it.each(cases)('cuts pieces of %i bytes into chunks of at least %i bytes, each after the first at an entry', (pieceBytes, target) => {
    const cutter = new PlaylistChunkCutter(target);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.byteLength; at += pieceBytes) chunks.push(...cutter.push(bytes.slice(at, at + pieceBytes)));
    const last = cutter.end();
    if (last !== undefined) chunks.push(last);
    expect(chunks.map((chunk) => decoder.decode(chunk)).join('')).toBe(decoder.decode(bytes));
    chunks.forEach((chunk, index) => {
      if (index > 0) expect(decoder.decode(chunk.subarray(0, 7))).toBe('#EXTINF');
      if (index < chunks.length - 1) {
        expect(chunk.byteLength).toBeGreaterThanOrEqual(target);
        expect([0x0a, 0x0d]).toContain(chunk[chunk.byteLength - 1]);
      }
    });
    if (target < 1000) expect(chunks.length).toBeGreaterThan(20);
  });
});
