/*
 * Holds the piecewise guide reader to the one-pass reader: each text is parsed whole with
 * `XmltvParser`, then pushed through `XmltvStreamParser` under several cutting patterns, and both
 * documents must be equal in channels, programmes and `skipped`. The whole parse is thus the
 * reference even for broken markup, where no expected result is written out. A last case checks
 * one very long description directly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { EpgDocument } from '../guide/epg.ts';
import { XmltvParser, XmltvStreamParser } from './xmltv.ts';

const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

// The text cut at the given lengths in turn (the last one repeating), read piece by piece, with
// what is complete taken after every piece.
function streamed(text: string, lengths: readonly number[], shortestPiece = 1): EpgDocument {
  const parser = new XmltvStreamParser({ shortestPiece });
  // Records from successive `take` calls are appended in order, so a record lost, repeated or
  // moved between pieces makes the comparison with the whole parse fail.
  const channels: EpgDocument['channels'][number][] = [];
  const programmes: EpgDocument['programmes'][number][] = [];
  const collect = (): void => {
    const records = parser.take();
    channels.push(...records.channels);
    programmes.push(...records.programmes);
  };
  let at = 0;
  for (let i = 0; at < text.length; i += 1) {
    // With [13, 101, 4099] the pieces cover 0-13, 13-114, 114-4213, and then 4099 more each time.
    const length = lengths[Math.min(i, lengths.length - 1)]!;
    // `slice` counts UTF-16 units, so pieces of length 1 also split the emoji in `MARKUP` between
    // its two surrogates.
    parser.push(text.slice(at, at + length));
    at += length;
    collect();
  }
  // The end of input can settle what was still open, so one more collection must follow it, and
  // `skipped` is read only after that.
  parser.end();
  collect();
  return { channels, programmes, skipped: parser.skipped };
}

// Lengths that cut everywhere: single characters, primes that drift across every kind of
// markup, and pieces around the size at which the parser reads.
const CUTS: readonly (readonly number[])[] = [[1], [7], [13, 101, 4099], [65_535], [65_537, 3], [200_000]];

/**
 * The DOCTYPE carries "]>" in an entity value and "] >" in a comment, neither of which ends it.
 * The programmes add text joined from several runs, a blank category and a stop before its start.
 */
const MARKUP = [
  '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd" [ <!ENTITY x "]>"> <!-- ] > --> ]>\n<tv>',
  '<channel id=" c1 "><display-name> One &amp; Two </display-name><display-name><![CDATA[ Ein ]]>s</display-name></channel>',
  '<!-- a comment with <programme> inside -->',
  '<programme start="20240101120000 +0100" stop="20240101130000 +0100" channel="c1"><title lang=\'en\'>A &lt;b&gt; &#x41;&#66;</title>',
  '<desc>Line one\n<![CDATA[ <not markup> ]]> line &unknown; two</desc><category>  </category><category>News</category></programme>',
  '<programme start="20240101130000 +0000" stop="20240101120000 +0000" channel="c1"><title>Backwards</title></programme>',
  '<programme start="20240101130000 +0000" stop="20240101140000 +0000" channel="c1"><title>Ünïcödé 日本 😀</title><desc/></programme>',
  '<?pi data?></tv>',
].join('\n');

describe('XmltvStreamParser', () => {
  it.each([
    ['guide_tvtv_mitv.xml', fixture('guide_tvtv_mitv.xml')],
    ['guide_iptvx_one_ru.xml', fixture('guide_iptvx_one_ru.xml')],
    ['guide_iptvx_one_ru_slice.xml', fixture('guide_iptvx_one_ru_slice.xml')],
    ['hand-made markup of every kind', MARKUP],
  ])('reads %s in pieces exactly as at once', (_, text) => {
    const whole = XmltvParser.parse(text);
    // Without this, two equally empty documents would pass as a match.
    expect(whole.programmes.length).toBeGreaterThan(0);
    for (const lengths of CUTS) expect(streamed(text, lengths)).toEqual(whole);
    // As the app reads: what arrives is gathered into pieces of its own size.
    expect(streamed(text, [1000, 3], 65_536)).toEqual(whole);
  });

  it.each([
    ['a tag cut off at the end', `${MARKUP.slice(0, -12)}<programme start="2024`],
    ['an unclosed comment', `${MARKUP.slice(0, 400)}<!-- never closed <programme>`],
    ['broken markup in the middle', MARKUP.replace('<!-- a comment', '<!x a comment')],
    ['a stray ampersand in a name', MARKUP.replace('<desc>', '<de&sc>')],
  ])('stops where the whole text stops: %s', (_, text) => {
    const whole = XmltvParser.parse(text);
    for (const lengths of CUTS) expect(streamed(text, lengths)).toEqual(whole);
  });

  it('keeps one event that spans many pieces, and reads a long run of pieces in linear time', () => {
    // The text is 2,000,000 characters, so over 2000 pieces arrive before the description closes;
    // rescanning from its start for each would touch about two billion characters.
    const description = 'word '.repeat(400_000);
    const text = `<tv><programme start="20240101120000 +0000" stop="20240101130000 +0000" channel="c"><title>T</title><desc>${description}</desc></programme></tv>`;
    const document = streamed(text, [1000]);
    expect(document.programmes).toHaveLength(1);
    expect(document.programmes[0]!.description).toBe(description.trim());
  });
});
