import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { EpgDocument } from '../guide/epg.ts';
import { XmltvParser } from './xmltv.ts';
import { XmltvByteParser } from './xmltv_bytes.ts';

const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

// The bytes handed over in pieces of `cut`, read in pieces of `pieceBytes`.
function readBytes(bytes: Uint8Array, cut: number, pieceBytes: number): EpgDocument & { blank: boolean } {
  const parser = new XmltvByteParser({ pieceBytes });
  const channels: EpgDocument['channels'][number][] = [];
  const programmes: EpgDocument['programmes'][number][] = [];
  const collect = (): void => {
    const records = parser.take();
    channels.push(...records.channels);
    programmes.push(...records.programmes);
  };
  for (let at = 0; at < bytes.byteLength; at += cut) {
    parser.push(bytes.slice(at, at + cut));
    collect();
  }
  const summary = parser.end();
  collect();
  expect(summary.programmeTotal).toBe(programmes.length);
  expect(summary.channelTotal).toBe(channels.length);
  return { channels, programmes, skipped: summary.skipped, blank: summary.blank };
}

// The reference: the bytes decoded at once as the worker's decoder would, then parsed whole.
const whole = (bytes: Uint8Array): EpgDocument => XmltvParser.parse(new TextDecoder('utf-8').decode(bytes));

const SIZES: readonly (readonly [number, number])[] = [[1, 1], [3, 5], [7, 64], [4096, 1000], [65_536, 1 << 20], [1 << 20, 4096]];

describe('XmltvByteParser', () => {
  it.each(['guide_tvtv_mitv.xml', 'guide_iptvx_one_ru.xml'])('reads %s from bytes cut anywhere exactly as decoded and parsed at once', (name) => {
    const bytes = fixture(name);
    const expected = whole(bytes);
    for (const [cut, pieceBytes] of SIZES) expect(readBytes(bytes, cut, pieceBytes)).toEqual({ ...expected, blank: false });
  });

  it('decodes malformed bytes, a mark at the start and characters cut between pieces as one decoder does', () => {
    const encoder = new TextEncoder();
    const text = '<tv><programme start="20240101120000 +0000" stop="20240101130000 +0000" channel="ч"><title>Ünï 日本 😀 \uFEFF</title><desc>';
    const bad = [0xff, 0xc3, 0x28, 0xe2, 0x82, 0xf0, 0x9f, 0x98, 0x20, 0x80, 0xed, 0xa0, 0x80];
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...encoder.encode(text), ...bad, ...encoder.encode('</desc></programme></tv>'), 0xe6, 0x97]);
    const expected = whole(bytes);
    expect(expected.programmes[0]?.description).toContain('\uFFFD');
    for (const [cut, pieceBytes] of SIZES) expect(readBytes(bytes, cut, pieceBytes)).toEqual({ ...expected, blank: false });
  });

  it('tells a blank guide, and reads an event far longer than a piece', () => {
    expect(readBytes(new TextEncoder().encode(' \n\t\u0085 \r\n'), 2, 3)).toMatchObject({ blank: true, programmes: [] });
    const long = `<tv><programme start="20240101120000 +0000" stop="20240101130000 +0000" channel="c"><title>T</title><desc>${'слово '.repeat(50_000)}</desc></programme></tv>`;
    const bytes = new TextEncoder().encode(long);
    expect(readBytes(bytes, 1000, 4096)).toEqual({ ...whole(bytes), blank: false });
  });
});
