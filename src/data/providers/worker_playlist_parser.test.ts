/*
 * Checks the cutting of a playlist into chunks, then a whole parse spread over several workers.
 * The first suite feeds bytes in pieces and joins the chunks again; the second compares the
 * workers' snapshot with the single-threaded one. Both draw on generated playlists.
 */
import { describe, expect, it } from 'vitest';
import { trickyPlaylist } from '../../../test/kit/tricky_playlist.ts';
import { portPlaylistParser } from '../../../test/kit/playlist_worker_port.ts';
import { withRecords } from '../db/channel_pack.ts';
import { CatalogSnapshot } from '../../domain/catalog/catalog.ts';
import { M3uParser } from '../../domain/m3u/m3u_parser.ts';
import { PlaylistChunkCutter } from './worker_playlist_parser.ts';

const decoder = new TextDecoder();

describe('PlaylistChunkCutter', () => {
  const bytes = new TextEncoder().encode(trickyPlaylist(300).replaceAll('\n#EXTINF', '\r\n#EXTINF'));
  // Pieces of one byte put a push boundary inside every CRLF and every "#EXTINF".
  const cases: readonly [number, number][] = [[1, 1], [7, 50], [4096, 1000], [333, 20_000], [bytes.byteLength, 1 << 20]];
  it.each(cases)('cuts pieces of %i bytes into chunks of at least %i bytes, each after the first at an entry', (pieceBytes, target) => {
    const cutter = new PlaylistChunkCutter(target);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.byteLength; at += pieceBytes) chunks.push(...cutter.push(bytes.slice(at, at + pieceBytes)));
    const last = cutter.end();
    if (last !== undefined) chunks.push(last);
    // Each chunk is decoded alone, so a cut inside a multi-byte character would show here, as
    // would lost or repeated bytes.
    expect(chunks.map((chunk) => decoder.decode(chunk)).join('')).toBe(decoder.decode(bytes));
    chunks.forEach((chunk, index) => {
      if (index > 0) expect(decoder.decode(chunk.subarray(0, 7))).toBe('#EXTINF');
      if (index < chunks.length - 1) {
        expect(chunk.byteLength).toBeGreaterThanOrEqual(target);
        expect([0x0a, 0x0d]).toContain(chunk[chunk.byteLength - 1]);
      }
    });
    // One single chunk would pass every check above; the targets 1 and 50 must really cut.
    if (target < 1000) expect(chunks.length).toBeGreaterThan(20);
  });
});

describe('WorkerPlaylistParser.parse', () => {
  const text = trickyPlaylist(2000);
  const encoded = new TextEncoder().encode(text);
  // The last chunk goes as a view of a buffer the bytes fill; of any other buffer every chunk
  // is copied, and what lies around the bytes stays the caller's.
  const inputs: readonly [string, () => { bytes: Uint8Array; outer: Uint8Array }][] = [
    ['the whole of their buffer', () => {
      // A fresh copy each time: parse may transfer the buffer away, and `encoded` serves both
      // inputs.
      const bytes = encoded.slice();
      return { bytes, outer: bytes };
    }],
    ['a view into a longer buffer', () => {
      const outer = new Uint8Array(encoded.byteLength + 20).fill(0x41);
      outer.set(encoded, 10);
      return { bytes: outer.subarray(10, 10 + encoded.byteLength), outer };
    }],
  ];
  it.each(inputs)('gives the single-threaded parse over several workers from bytes that are %s', async (name, input) => {
    const { bytes, outer } = input();
    const parser = portPlaylistParser({ workers: 4, minChunkBytes: 16 * 1024, partBytes: 5000 });
    // Makes sure the work is split; otherwise one worker could satisfy the comparison below.
    expect(parser.partsFor(bytes.byteLength)).toBe(4);
    const snapshot = await parser.parse(bytes, 's1');
    expect(withRecords(snapshot)).toEqual(CatalogSnapshot.fromM3u(M3uParser.parse(text, 's1')));
    // A transferred buffer would have length 0 here; the ten filler bytes on either side must
    // survive.
    if (outer !== bytes) expect([outer.byteLength, outer[0], outer[outer.byteLength - 1]]).toEqual([encoded.byteLength + 20, 0x41, 0x41]);
  });
});
