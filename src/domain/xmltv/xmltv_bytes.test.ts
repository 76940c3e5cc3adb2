/*
 * Checks the byte reader against the text reader: the same bytes are decoded at once and parsed
 * whole, and the records read from cut bytes must equal that result. One helper pushes the bytes
 * in chunks, takes records after each push and once more after the end, and returns them in the
 * shape of a parsed guide with the blank flag added. Real guides come first, then small documents
 * made for single hazards, then documents whose first piece ends at every byte in turn. Since a
 * comparison alone would pass if both readers were wrong alike, the last test pins literal results
 * of the text reader.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { EpgDocument } from '../guide/epg.ts';
import { XmltvParser } from './xmltv.ts';
import { resolveProgrammes, XmltvByteParser } from './xmltv_bytes.ts';

/**
 * The path is resolved against this module, so the working directory does not matter. The file's
 * Buffer is copied into a plain Uint8Array because `slice` on a Buffer returns a view of the same
 * memory, while on a Uint8Array it copies, which the chunks in `readBytes` rely on.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

// The bytes handed over in pieces of `cut`, read in pieces of `pieceBytes`; with `raw`, the
// programmes taken with their texts undecoded, cloned as a worker's message would be, and decoded
// into records.
function readBytes(bytes: Uint8Array, cut: number, pieceBytes: number, raw = false): EpgDocument & { blank: boolean } {
  const parser = new XmltvByteParser({ pieceBytes, raw });
  const channels: EpgDocument['channels'][number][] = [];
  const programmes: EpgDocument['programmes'][number][] = [];
  // Runs after every push, so records are handed out while later events are still unfinished. A
  // record lost or repeated between two takes then shows up in the joined lists.
  const collect = (): void => {
    if (raw) {
      const records = parser.takeRaw();
      channels.push(...records.channels);
      // Each batch is resolved from its clone, so it has to carry everything its texts need:
      // nothing shared with the parser's own memory survives the cloning.
      for (const batch of structuredClone(records.programmes)) programmes.push(...resolveProgrammes(batch));
      return;
    }
    const records = parser.take();
    channels.push(...records.channels);
    programmes.push(...records.programmes);
  };
  // The last chunk may be shorter than `cut`, and a `cut` of at least the whole length gives a
  // single push. With no bytes there is no push at all, only the end.
  for (let at = 0; at < bytes.byteLength; at += cut) {
    parser.push(bytes.slice(at, at + cut));
    collect();
  }
  // The end can complete records that were still waiting for more bytes, so a last collection has
  // to follow it before the totals are compared.
  const summary = parser.end();
  collect();
  // The totals count records whether taken or not, so they must match what all the takes together
  // handed out.
  expect(summary.programmeTotal).toBe(programmes.length);
  expect(summary.channelTotal).toBe(channels.length);
  return { channels, programmes, skipped: summary.skipped, blank: summary.blank };
}

// The reference: the bytes decoded at once as the worker's decoder would, then parsed whole.
const whole = (bytes: Uint8Array): EpgDocument => XmltvParser.parse(new TextDecoder('utf-8').decode(bytes));

/**
 * Pairs of push length and piece length. They cover single bytes, pushes smaller than a piece (7
 * into 64), and pushes that hold many pieces (1 MiB into 4096).
 */
const SIZES: readonly (readonly [number, number])[] = [[1, 1], [3, 5], [7, 64], [4096, 1000], [65_536, 1 << 20], [1 << 20, 4096]];

describe('XmltvByteParser', () => {
  it.each(['guide_tvtv_mitv.xml', 'guide_iptvx_one_ru.xml'])('reads %s from bytes cut anywhere exactly as decoded and parsed at once', (name) => {
    const bytes = fixture(name);
    const expected = whole(bytes);
    for (const [cut, pieceBytes] of SIZES) {
      // `toEqual` treats a missing key and an undefined one alike, so a record may leave out an
      // absent description or category.
      expect(readBytes(bytes, cut, pieceBytes)).toEqual({ ...expected, blank: false });
      expect(readBytes(bytes, cut, pieceBytes, true)).toEqual({ ...expected, blank: false });
    }
  });

  it('decodes malformed bytes, a mark at the start and characters cut between pieces as one decoder does', () => {
    const encoder = new TextEncoder();
    // The description is left open here so that the malformed bytes land inside it. The U+FEFF in
    // the title is not at the start of the input, unlike the three mark bytes put in front below,
    // so the two must not be treated alike.
    const text = '<tv><programme start="20240101120000 +0000" stop="20240101130000 +0000" channel="ч"><title>Ünï 日本 😀 \uFEFF</title><desc>';
    // In order: a byte UTF-8 never uses, a lead byte followed by "(", a three-byte character
    // missing its last byte, a four-byte one cut short by a space, a lone continuation byte, and
    // an encoded surrogate. How many U+FFFD each yields depends on where decoding resumes, so a
    // piece boundary inside one must not change the count.
    const bad = [0xff, 0xc3, 0x28, 0xe2, 0x82, 0xf0, 0x9f, 0x98, 0x20, 0x80, 0xed, 0xa0, 0x80];
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...encoder.encode(text), ...bad, ...encoder.encode('</desc></programme></tv>'), 0xe6, 0x97]);
    const expected = whole(bytes);
    // Makes sure the reference kept the programme and its replacement characters; two empty
    // results would also compare equal.
    expect(expected.programmes[0]?.description).toContain('\uFFFD');
    for (const [cut, pieceBytes] of SIZES) expect(readBytes(bytes, cut, pieceBytes)).toEqual({ ...expected, blank: false });
  });

  it('reads stamps of the usual form and every near miss of it as the text reader does', () => {
    // Each stamp starts a programme that ends a day later, so that a stamp read wrong shows.
    const stamps = [
      '20240101120000 +0000', '20240101120000 -0130', '20240101120000 +0530', '20240229235959 +1400', '20230229120000 +0000',
      '20240431120000 +0000', '20241301120000 +0000', '20240100120000 +0000', '20240101240000 +0000', '20240101126000 +0000',
      '20240101120060 +0000', '20240101120000 +0060', '20240101120000 +9959', '00990101120000 +0000', '20240101120000 *0100',
      '20240101120000  0100', '2024010112000a +0000', '20240101120000 +010a', '20240101120000 +0100 ', ' 20240101120000 +0100',
      '20240101120000+0100', '20240101120000', '2024010112000&#48; +0000', '20240101120000 +01&#48;0', '20240101120000 +0100 ',
      '20240101120000-0130', '20240229235959+1400', '20240101240000+0000', '20240101120000+0060', '20240101120000+01a0',
      '20240101120000*0100', '20240101120000x+0100', '00990101120000+0000', '2024010112000+0000',
    ];
    // The day cache must not carry a day from one stamp into the next.
    const programmes = [...stamps, ...[...stamps].reverse()].map(
      (stamp, i) => `<programme start="${stamp}" stop="20300101000000 +0000" channel="c"><title>T${i}</title></programme>`,
    );
    // The stop in 2030 is later than the date in each stamp, so a programme is kept whenever its
    // start can be read. An unreadable start leaves it undefined, and the programme is counted as
    // skipped.
    const bytes = new TextEncoder().encode(`<tv>${programmes.join('\n')}</tv>`);
    const expected = whole(bytes);
    // Guards against an empty comparison: enough stamps must be accepted, and they must give
    // several different starts, or a reader returning one constant time could go unnoticed.
    expect(expected.programmes.length).toBeGreaterThan(20);
    expect(new Set(expected.programmes.map((programme) => programme.start)).size).toBeGreaterThan(5);
    for (const [cut, pieceBytes] of SIZES) expect(readBytes(bytes, cut, pieceBytes)).toEqual({ ...expected, blank: false });
  });

  it('reads the texts of several channels in one piece alike before and after the first text beyond ASCII', () => {
    // ASCII channels share one decoding of a piece until a Cyrillic one comes; then each channel
    // is decoded apart, the ASCII ones after it too. Some texts start or end with white space
    // beyond Latin-1.
    const channel = (id: string, title: string, i: number): string =>
      `<programme start="2024010${1 + (i % 5)}120000 +0000" stop="2024010${1 + (i % 5)}130000 +0000" channel="${id}"><title>${i % 7 === 0 ? '\u3000' : ''}${title} ${i}${i % 11 === 0 ? '\u1680' : ''}</title>` +
      `<desc>${i % 3 === 0 ? `<![CDATA[ ${title} & more ]]>` : `${title} &amp; co ${'x'.repeat(i % 40)}${i % 5 === 0 ? '\u00a0\u2000' : ''}`}</desc><category> </category><category>${title}</category></programme>\n`;
    // The order matters: two ASCII channels, the first one beyond ASCII, then an ASCII channel
    // after it, then another beyond ASCII. Sorting the runs by script would lose the return to
    // ASCII.
    const runs = [['a', 'Alpha'], ['b', 'Beta'], ['c', 'Гамма'], ['d', 'Delta'], ['e', 'Ελα']] as const;
    const body = runs.map(([id, title]) => Array.from({ length: 60 }, (_, i) => channel(id, title, i)).join('')).join('');
    const bytes = new TextEncoder().encode(`<tv>${body}</tv>`);
    const expected = whole(bytes);
    // 5 runs of 60 programmes, none skipped: the blank first category and the white space around
    // the titles must not cost a record.
    expect(expected.programmes).toHaveLength(300);
    // The first pair allows a piece longer than the whole guide, so all five channels can meet in
    // one; the other two split the runs over several pieces.
    for (const [cut, pieceBytes] of [[4096, 1 << 20], [1000, 9000], [65_536, 30_000]] as const) {
      expect(readBytes(bytes, cut, pieceBytes)).toEqual({ ...expected, blank: false });
    }
  });

  it('tells a blank guide, and reads an event far longer than a piece', () => {
    // U+0085 takes two bytes, and with pushes of 2 they are parted: the second push ends with 0xC2
    // and the third begins with 0x85. Blankness therefore has to be judged on whole characters.
    expect(readBytes(new TextEncoder().encode(' \n\t\u0085 \r\n'), 2, 3)).toMatchObject({ blank: true, programmes: [] });
    // Each repeat is 11 bytes, five two-byte letters and a space, so the description is 550,000
    // bytes, over 130 pieces of 4096. Pushes of 1000 bytes also cut some of its letters in half.
    const long = `<tv><programme start="20240101120000 +0000" stop="20240101130000 +0000" channel="c"><title>T</title><desc>${'слово '.repeat(50_000)}</desc></programme></tv>`;
    const bytes = new TextEncoder().encode(long);
    expect(readBytes(bytes, 1000, 4096)).toEqual({ ...whole(bytes), blank: false });
  });
});

// Documents that reach every path of the byte reader, each with a character, tag or reference
// that a piece may cut.
const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Strings are encoded and number lists are copied as they are, since a TextEncoder never produces
 * malformed UTF-8.
 */
const joinBytes = (...parts: (string | readonly number[])[]): Uint8Array =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...encode(part)] : [...part])));
const PROGRAMME = '<programme start="20240101120000 +0100" stop="20240101130000 +0100" channel="c1">';
const MARKUP = [
  '<?xml version="1.0" encoding="UTF-8"?>\r\n<!DOCTYPE tv SYSTEM "xmltv.dtd" [ <!ENTITY x "]>"> <!-- ] > --> <?pi ]> ?> ]>\r\n<tv>',
  '<channel id=" c1 "><display-name> One &amp; Two </display-name><display-name><![CDATA[ Ein ]]>s</display-name><display-name>\u00a0</display-name></channel>',
  '<!-- a comment with <programme> inside -->',
  `${PROGRAMME}<title lang='en'>A &lt;b&gt; &#x41;&#66;</title><desc>Line one\n<![CDATA[ <not markup> ]]> line &unknown; two</desc><category>  </category><category>\u3000</category><category>News</category></programme>`,
  '<programme start="20240101130000 +0000" stop="20240101120000 +0000" channel="c1"><title>Backwards</title></programme>',
  '<programme start="20240101130000 +0000" stop="20240101140000 +0000" channel="c1"><title>Ünïcödé 日本 😀</title><desc/></programme>',
  `${PROGRAMME}<title>&quot;Quoted&quot;</title><category>&#32;</category><category>&amp; more</category></programme>`,
  `${PROGRAMME}<title>&#32;&#x3000;</title></programme>`,
  `${PROGRAMME}<title>\u00a0\u2003</title></programme>`,
  `${PROGRAMME}<title>\n  Indented\n</title><desc>\u00a0Leading space beyond ASCII</desc></programme>`,
  `${PROGRAMME}<title>A <b>bold</b> move<br/>!</title><title><![CDATA[]]>Empty CDATA first</title></programme>`,
  `${PROGRAMME}<title>outer<desc>inner</desc>after</title></programme>`,
  `${PROGRAMME}<title>T</title><category><desc>  </desc></category><category>Second</category></programme>`,
  `${PROGRAMME}<title><![CDATA[ <raw> &amp; ]]></title><desc><![CDATA[x]]><![CDATA[y]]>z&amp;</desc></programme>`,
  '<programme start="\u00a020240101120000\u00a0+0200\u0085" stop="20240101130000&#32;+0200" channel="\u00a0c1\u2003"><title>Wide blanks</title></programme>',
  '<programme start="20240101120000 +0000" stop="20240101130000 +0000" channel="ка&amp;нал"><title>Channel beyond ASCII</title></programme>',
  '<programme start="20240101120000 +0000" stop="20240101130000 +0000" channel="c2"><title>Same length</title></programme>',
  '<programme start="20240101120000 +0000" stop="20240101130000 +0000" channel="c3"><title>Same length</title></programme>',
  '<тв:programme><title>Prefixed beyond ASCII</title></тв:programme><ñame ätt="1" 名="2"/><programmé/>',
  `${PROGRAMME}<title>${'Long '.repeat(400)}</title><desc>${'слово '.repeat(600)}</desc></programme>`,
  '</tv>',
].join('\r\n');

/**
 * Each entry spoils the good document at one place, and `replace` with a string changes only the
 * first match. The first entry's slice removes the closing `tv` tag, its line break and the last
 * five characters of the programme's end tag, so "</progr" runs straight into a new, unfinished
 * tag. The records completed before the damage must come out the same from both readers.
 */
const BROKEN: readonly (readonly [string, Uint8Array])[] = [
  ['a tag cut off at the end', encode(`${MARKUP.slice(0, -12)}<programme start="2024`)],
  ['an unclosed comment', encode(`${MARKUP.slice(0, 400)}<!-- never closed <programme>`)],
  ['unknown markup after "<!"', encode(MARKUP.replace('<!-- a comment', '<!x a comment'))],
  ['"<!" with characters beyond ASCII', encode(MARKUP.replace('<!-- a comment', '<!ДОКТАЙП'))],
  ['a stray ampersand in a name', encode(MARKUP.replace('<desc>Line', '<de&sc>Line'))],
  ['a character that no name holds', encode(MARKUP.replace('<title>Backwards', '<title×>Backwards'))],
  ['an attribute name that cannot start so', encode(MARKUP.replace("<title lang='en'>", "<title ·lang='en'>"))],
  ['an unclosed CDATA section', encode(`${MARKUP.slice(0, 600)}<![CDATA[ never closed`)],
];

// Malformed UTF-8 wherever the reader looks at bytes beyond ASCII: texts, names, attributes.
const MALFORMED = joinBytes(
  [0xef, 0xbb, 0xbf],
  '<tv><channel id="x',
  [0xff],
  '"><display-name>',
  [0xc3, 0x28],
  '</display-name></channel>',
  PROGRAMME,
  '<title>',
  [0xe2, 0x82],
  '</title><desc>',
  [0xf0, 0x9f, 0x98, 0x20, 0x80, 0xed, 0xa0, 0x80, 0xc0, 0x80, 0xf4, 0x90, 0x80, 0x80],
  ' \uFEFF</desc></programme><na',
  [0xe2, 0x82],
  'me><title',
  [0x80],
  '>In a name</title',
  [0x80],
  '></na',
  [0xe2, 0x82],
  'me>',
  PROGRAMME,
  '<title>',
  [0xc2, 0x85],
  '</title><category',
  [0xcc, 0x80],
  '>',
  [0xe3, 0x80, 0x80],
  'Cat</category',
  [0xcc, 0x80],
  '></programme></tv>',
  [0xe6, 0x97],
);

describe('XmltvByteParser against the text reader', () => {
  // The first piece read ends at every byte in turn: inside a character, a tag, a reference.
  it.each<readonly [string, Uint8Array]>([
    ['markup of every kind', encode(MARKUP)],
    ['malformed bytes', MALFORMED],
    ...BROKEN,
  ])('reads %s cut at every byte as decoded and read at once', (_, bytes) => {
    const expected = whole(bytes);
    // All bytes are pushed at once, so only the piece length decides where the cuts fall; the last
    // size is longer than the document and leaves it whole. Every size reads the document again,
    // so the work grows at least with the square of its length: keep these documents short.
    for (let pieceBytes = 1; pieceBytes <= bytes.byteLength + 1; pieceBytes += 1) {
      expect(readBytes(bytes, bytes.byteLength, pieceBytes), `pieces of ${pieceBytes} bytes`).toEqual({ ...expected, blank: false });
      expect(readBytes(bytes, bytes.byteLength, pieceBytes, true), `pieces of ${pieceBytes} bytes, raw`).toEqual({ ...expected, blank: false });
    }
    // The loop above never splits the input between pushes, so these sizes add that case.
    for (const [cut, pieceBytes] of SIZES) expect(readBytes(bytes, cut, pieceBytes)).toEqual({ ...expected, blank: false });
  });

  it('reads the cases these documents are made of', () => {
    const markup = whole(encode(MARKUP));
    // Titles are cut to 14 UTF-16 units to keep the table short. A later title replaces an earlier
    // one, while the first category that is not blank stays. In "outer<desc>inner</desc>after" the
    // nested start clears the captured text and its end stops the capturing, so the title's end
    // finds only "inner".
    expect(markup.programmes.map((p) => [p.title.slice(0, 14), p.category])).toEqual([
      ['A <b> AB', 'News'],
      ['Ünïcödé 日本 😀', undefined],
      ['"Quoted"', '& more'],
      ['Indented', undefined],
      ['Empty CDATA fi', undefined],
      ['inner', undefined],
      ['T', 'Second'],
      ['<raw> &amp;', undefined],
      ['Wide blanks', undefined],
      ['Channel beyond', undefined],
      ['Same length', undefined],
      ['Same length', undefined],
      ['Long Long Long', undefined],
    ]);
    // The three are the programme whose stop precedes its start and the two whose titles are
    // nothing but white space, one written as references and one as plain characters.
    expect(markup.skipped).toBe(3);
    // The skipped programme's only title is U+0085, which is trimmed away. The element whose name
    // is "title" plus a malformed byte is a different name, so its text does not stand in for the
    // title.
    expect(whole(MALFORMED)).toMatchObject({ channels: [{ id: 'x\uFFFD', displayNames: ['\uFFFD('] }], programmes: [{ title: '\uFFFD' }], skipped: 1 });
  });
});
