/*
 * Settles one small playlist through the packed path and holds the result to the single-threaded
 * parse of the same text. The entries are parsed once as a chunk, cut into packed slices, settled
 * in order and read back as channels. Key and address must then match the reference one by one.
 */
import { describe, expect, it } from 'vitest';
import { CatalogSnapshot } from '../../domain/catalog/catalog.ts';
import type { SettledSlice } from '../../domain/catalog/packed_channels.ts';
import { M3uParser } from '../../domain/m3u/m3u_parser.ts';
import { packChannels, packedLiveChannels } from '../db/channel_pack.ts';
import { PackedChunkSettler } from './packed_settler.ts';

// Keys and addresses beyond one byte a character, repeated with the same and with other
// addresses, a suffixed form taken by another id, and entries keyed by position.
const playlist = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="Первый.ru",Первый', 'http://tv.example/канал/1',
  '#EXTINF:-1 tvg-id="Первый.ru",Первый again', 'http://tv.example/канал/1',
  '#EXTINF:-1 tvg-id="Первый.ru",Первый HD', 'http://tv.example/канал/1hd',
  '#EXTINF:-1 tvg-id="Первый.ru#3",Taken', 'http://tv.example/other',
  '#EXTINF:-1 tvg-id="Первый.ru",Первый 4K', 'http://tv.example/канал/4k',
  '#EXTINF:-1 tvg-id="Первый.ru",Первый HD copy', 'http://tv.example/канал/1hd',
  '#EXTINF:-1 tvg-id="café",Café', 'http://tv.example/café',
  '#EXTINF:-1 tvg-id="café",Café bis', 'http://tv.example/café2',
  '#EXTINF:-1,Без id', 'http://tv.example/без',
  '#EXTINF:-1,Без id', 'http://tv.example/без',
  '#EXTINF:-1 tvg-id="ascii",Plain', 'http://tv.example/plain',
].join('\n');

describe('PackedChunkSettler', () => {
  it.each([1, 2, 5, 100])('keeps and keys what the single-threaded parse does, slices of %i let go or kept alike', (size) => {
    const chunk = M3uParser.parseChunk(playlist, 's1');
    const reference = CatalogSnapshot.fromM3u(M3uParser.parse(playlist, 's1')).channels;
    // With true the key table points into the slices' own texts; with false it copies tails and
    // addresses into its blocks. Both must decide alike.
    for (const holdSlices of [true, false]) {
      const settler = new PackedChunkSettler('s1', { holdSlices });
      const settled: SettledSlice[] = [];
      for (let from = 0; from < chunk.channels.length; from += size) {
        // Eleven entries in fives give slices of 5, 5 and 1, so duplicates also meet across
        // slices.
        settled.push(settler.settle(packChannels(chunk.channels, from, Math.min(from + size, chunk.channels.length), chunk.hashes, chunk.lineNumbers)));
      }
      expect(settler.slices.length).toBe(holdSlices ? settled.length : 0);
      const channels = packedLiveChannels({ count: settler.kept, slices: settled });
      expect(channels.map((c) => [c.contentKey, c.url])).toEqual(reference.map((c) => [c.contentKey, c.url]));
    }
    // Pins the reference itself. The fourth entry's own id takes "#3", so the 4K entry moves on to
    // "#4"; the HD copy is dropped because "#2" already holds its address.
    expect(reference.map((c) => c.contentKey.replace(/^m3u:s1:live:/, '').replace(/^name:.*/, 'name:…'))).toEqual([
      'tvg:первый.ru', 'tvg:первый.ru#2', 'tvg:первый.ru#3', 'tvg:первый.ru#4', 'tvg:café', 'tvg:café#2', 'name:…', 'tvg:ascii',
    ]);
  });
});
