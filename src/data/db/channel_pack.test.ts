/*
 * Feeds playlists to the packer and compares its slices with columns built the plain way, record
 * by record, from a separate parse of the same text. The expected columns come from columnsOf, and
 * joined strings the slices back together so that both sides compare as one run. Real, generated
 * and malformed playlists go through several slice and piece sizes; further tests cover sealing,
 * the reuse of offered buffers and the encoding of awkward characters. The sealing and reuse tests
 * pack the same text twice at one slice size, so their slices pair up by index.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { M3uChannel } from '../../domain/catalog/catalog.ts';
import type { PackedChannels } from '../../domain/catalog/packed_channels.ts';
import { M3uParser } from '../../domain/m3u/m3u_parser.ts';
import { CATCHUP_MODES } from '../../domain/playback/catchup.ts';
import { Catalogs, playlistText } from '../../../test/kit/standin.ts';
import { trickyPlaylist } from '../../../test/kit/tricky_playlist.ts';
import { CatalogCipher, SealedText } from './catalog_cipher.ts';
import { ChannelPacker, packChannels } from './channel_pack.ts';
import { parsePlaylistChunkInto } from '../providers/playlist_parse.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// The columns of records, written out slot by slot: what a packed slice must hold (its texts
// as UTF-8, their lengths in bytes).
function columnsOf(channels: readonly M3uChannel[], hashes: Int32Array, lineNumbers: Int32Array): { texts: Uint8Array; lengths: number[]; numbers: number[] } {
  const texts: string[] = [];
  const lengths: number[] = [];
  const numbers: number[] = [];
  channels.forEach((c, i) => {
    // Empty headers count as absent, not as the text {}, so their slot holds -1.
    const headers = Object.keys(c.headers).length === 0 ? undefined : JSON.stringify(c.headers);
    for (const text of [c.key, c.name, c.url, c.group, c.logo, c.tvgId, c.catchup.source, headers]) {
      // -1 marks a missing text and 0 an empty one. The bytes alone could not tell them apart, as
      // neither adds anything to texts.
      lengths.push(text === undefined ? -1 : encoder.encode(text).length);
      if (text !== undefined) texts.push(text);
    }
    // The mode is stored as its position in CATCHUP_MODES, so the order of that list is part of
    // the packed format.
    numbers.push(CATCHUP_MODES.indexOf(c.catchup.mode), c.catchup.days, hashes[i]!, lineNumbers[i]!);
  });
  return { texts: encoder.encode(texts.join('')), lengths, numbers };
}

/**
 * Offsets need no adjusting when slices are joined, because lengths holds sizes and not positions.
 */
function joined(slices: readonly PackedChannels[]): { texts: Uint8Array; lengths: number[]; numbers: number[] } {
  return {
    texts: new Uint8Array(Buffer.concat(slices.map((s) => s.texts))),
    lengths: slices.flatMap((s) => [...s.lengths]),
    numbers: slices.flatMap((s) => [...s.numbers]),
  };
}

/**
 * Read while the file loads, since it.each needs its cases before any test runs; a missing corpus
 * file therefore fails every test here.
 */
const corpus = ['uk', 'cn', 'br', 'in', 'ua', 'id_denstv'].map((name): [string, Uint8Array] => [`${name}.m3u`, new Uint8Array(readFileSync(`/work/shared/corpus/${name}.m3u`))]);
const playlists: readonly [string, Uint8Array][] = [
  ...corpus,
  ['the generated playlist', encoder.encode(playlistText(Catalogs.generated(), { origin: 'http://streams.example' }))],
  ['the tricky playlist', encoder.encode(trickyPlaylist(3000))],
  // Bytes that are not UTF-8 before a cut, and a name split by a piece's end if cut anywhere.
  ['malformed bytes', new Uint8Array([...encoder.encode('#EXTM3U\n#EXTINF:-1,Caf'), 0xe9, 0xe2, 0x82, ...encoder.encode('\nhttp://a/1\n#EXTINF:-1 tvg-id="x",Na\u00efve\nhttp://a/2\n'.repeat(40))])],
];

describe('channels packed as the parse reads them', () => {
  it.each(playlists)('hold the columns of the chunk parse of %s, in slices cut where asked, from bytes decoded in pieces', (_name, bytes) => {
    // The reference decodes all bytes in one call, so a character wrongly split between two pieces
    // below would show up as a difference.
    const chunk = M3uParser.parseChunk(new TextDecoder().decode(bytes), 's1');
    const expected = columnsOf(chunk.channels, chunk.hashes, chunk.lineNumbers);
    for (const [size, pieceBytes] of [[1, 700], [37, 5000], [4000, undefined]] as const) {
      const packer = new ChannelPacker(size);
      const end = parsePlaylistChunkInto(bytes, 's1', packer, { pieceBytes });
      expect(end).toEqual({ skipped: chunk.skipped, guideUrl: chunk.guideUrl, lines: chunk.lines });
      const slices = packer.finish();
      // All slices are full but the last: 100 channels in slices of 37 give 37, 37 and 26. The
      // number of slices is taken from the packer itself, so a lost slice is caught by the joined
      // comparison below.
      expect(slices.map((s) => s.count)).toEqual(slices.map((_, i) => Math.min(size, chunk.channels.length - i * size)));
      for (const slice of slices) {
        // A missing text still takes its slot, so 37 channels have 296 lengths and 148 numbers.
        expect(slice.lengths.length).toBe(slice.count * 8);
        expect(slice.numbers.length).toBe(slice.count * 4);
      }
      expect(joined(slices)).toEqual(expected);
    }
    expect(joined([packChannels(chunk.channels, 0, chunk.channels.length, chunk.hashes, chunk.lineNumbers)])).toEqual(expected);
  });

  it('seals each slice’s addresses and catch-up sources so that they open to the clear texts', async () => {
    const cipher = new CatalogCipher(CatalogCipher.generateKey());
    const text = trickyPlaylist(400);
    const chunk = M3uParser.parseChunk(text, 's1');
    const packer = new ChannelPacker(37, cipher);
    M3uParser.parseChunkInto(text, 's1', packer);
    const slices = packer.finish();
    const clear = new ChannelPacker(37);
    M3uParser.parseChunkInto(text, 's1', clear);
    const clearSlices = clear.finish();
    const sealedUrls: string[] = [];
    const sources: (string | undefined)[] = [];
    slices.forEach((slice, s) => {
      const plain = clearSlices[s]!;
      // Each slice needs its own two offsets: a sealed catch-up source differs in length from its
      // clear text, and from there on the positions drift apart.
      let at = 0;
      let plainAt = 0;
      for (let i = 0; i < slice.count * 8; i += 1) {
        const length = slice.lengths[i]!;
        const value = length < 0 ? undefined : decoder.decode(slice.texts.subarray(at, at + length));
        const plainLength = plain.lengths[i]!;
        const plainValue = plainLength < 0 ? undefined : decoder.decode(plain.texts.subarray(plainAt, plainAt + plainLength));
        // An absent text has length -1 but takes no bytes; adding it as it is would shift every
        // later text back by one.
        at += Math.max(0, length);
        plainAt += Math.max(0, plainLength);
        // Only a catch-up source that is there and not empty changes: to its sealed text.
        if (i % 8 === 6 && plainValue !== undefined && plainValue !== '') sources.push(value);
        else expect(value).toBe(plainValue);
      }
      expect(slice.numbers).toEqual(plain.numbers);
      // One more offset than channels: address i lies between sealedEnds[i] and sealedEnds[i + 1],
      // its first 12 bytes being the nonce and the rest the cipher text.
      expect(slice.sealedEnds!.length).toBe(slice.count + 1);
      for (let i = 0; i < slice.count; i += 1) sealedUrls.push(SealedText.encode({ nonce: slice.sealed!.subarray(slice.sealedEnds![i]!, slice.sealedEnds![i]! + 12), cipherText: slice.sealed!.subarray(slice.sealedEnds![i]! + 12, slice.sealedEnds![i + 1]!) }));
    });
    const open = (texts: readonly (string | undefined)[]) => cipher.openAll(texts.map((t) => SealedText.decode(t!)));
    expect(await open(sealedUrls)).toEqual(chunk.channels.map((c) => c.url));
    const wanted = chunk.channels.map((c) => c.catchup.source).filter((s) => s !== undefined && s !== '');
    // Without enough catch-up sources in the playlist the comparison below would prove little,
    // even passing on two empty lists.
    expect(wanted.length).toBeGreaterThan(50);
    expect(sources.every((s) => s !== undefined && SealedText.isSealed(s))).toBe(true);
    expect(await open(sources)).toEqual(wanted);
  });

  it('cuts each slice into one buffer, a spare offered back where it fits, whatever the spare held before', () => {
    const text = trickyPlaylist(600);
    const fresh = new ChannelPacker(50);
    M3uParser.parseChunkInto(text, 's1', fresh);
    const expected = fresh.finish();
    const recycling = new ChannelPacker(50);
    const small = new ArrayBuffer(64);
    // 0xff never occurs in UTF-8, so a byte left over from the spare would stand out in the texts.
    const stale = new Uint8Array(1 << 20).fill(0xff).buffer;
    recycling.offer(small);
    recycling.offer(stale);
    M3uParser.parseChunkInto(text, 's1', recycling);
    const slices = recycling.finish();
    // The spare of 1,048,576 bytes serves the first slice although the 64-byte one was offered
    // before it.
    expect(slices[0]!.texts.buffer).toBe(stale);
    expect(slices.some((slice) => slice.texts.buffer === small)).toBe(false);
    expect(slices.map((s) => ({ count: s.count, texts: [...s.texts], lengths: [...s.lengths], numbers: [...s.numbers] })))
      .toEqual(expected.map((s) => ({ count: s.count, texts: [...s.texts], lengths: [...s.lengths], numbers: [...s.numbers] })));
    const sealing = new ChannelPacker(50, new CatalogCipher(CatalogCipher.generateKey()));
    M3uParser.parseChunkInto(text, 's1', sealing);
    for (const slice of sealing.finish()) {
      // All five views, the sealed addresses and their offsets included, must lie in one buffer.
      expect(new Set([slice.texts, slice.lengths, slice.numbers, slice.sealed!, slice.sealedEnds!].map((view) => view.buffer)).size).toBe(1);
    }
  });

  it.each([
    ['ASCII', 'News 24'],
    ['two bytes a unit', 'Télé Première'],
    ['three bytes a unit', 'ライブ 中文台'],
    ['a pair of surrogates', 'Live 📺 🎬'],
    ['a lone surrogate at the end, and one before another text', 'cut \ud83d'],
    ['a lone low surrogate', '\udc00 x'],
  ])('write texts of %s as the encoder writes them, with their lengths in bytes', (_case, name) => {
    const packer = new ChannelPacker(2);
    packer.entry('k', name, 'http://a/' + name, name, undefined, '\ud83d', {}, { mode: 'none', days: 0 }, 1, 1);
    const [slice] = packer.finish();
    // No text ending in a high surrogate is followed by one starting with a low surrogate, so
    // joining forms no new pair and the bytes equal those of the texts encoded one by one.
    const texts = ['k', name, 'http://a/' + name, name, '\ud83d'];
    expect(slice!.texts).toEqual(encoder.encode(texts.join('')));
    // For "News 24" this is 1, 7, 16, 7, -1, 3, -1, -1: the address adds 9 bytes to the name, and
    // the lone surrogate becomes the three-byte replacement character. The logo, catch-up source
    // and empty headers are absent.
    expect([...slice!.lengths]).toEqual([1, ...[name, 'http://a/' + name, name].map((t) => encoder.encode(t).length), -1, 3, -1, -1]);
  });
});
