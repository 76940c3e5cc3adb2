/*
 * Builds small XMLTV guides as strings, gives them to `XmltvParser.parse` and compares the
 * channels, programmes and skipped count that come back. A programme body is wrapped in a
 * `programme` element and then in a whole guide, so a case states only the part it is about;
 * `single` goes one step further and reduces the result to one programme or the skipped count.
 * After the single rules come guides that break off, very large or deeply nested input, and a run
 * of 3000 generated programmes. The last group reads guides from the fixtures directory, and its
 * expected numbers belong to those files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { EpgProgramme } from '../guide/epg.ts';
import { XmltvParser } from './xmltv.ts';

/**
 * Resolved against this module's own address, so the tests find the files whatever directory they
 * are started from.
 */
const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/**
 * Throws on a date that does not parse: `toEqual` holds NaN equal to NaN, so a mistyped
 * expectation could otherwise match a wrongly parsed time.
 */
const at = (iso: string): number => {
  const instant = new Date(iso).getTime();
  if (Number.isNaN(instant)) throw new Error(iso);
  return instant;
};

/**
 * Whole attributes rather than bare stamps, so that a case can leave one out, repeat it or put
 * another in its place.
 */
const START = 'start="20240101120000 +0000"';
const STOP = 'stop="20240101130000 +0000"';

// One programme of channel "a" from 12:00 to 13:00 UTC with the given body.
const programme = (body: string, attributes = `${START} ${STOP} channel="a"`): string => `<programme ${attributes}>${body}</programme>`;
/**
 * The parts go in as they are, neither escaped nor checked, which lets a case pass in broken
 * markup. The line breaks around them are character data directly inside `tv`.
 */
const guide = (...parts: string[]): string => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${parts.join('\n')}\n</tv>\n`;

// The parse of one programme: the programme, or what the document counted.
function single(body: string, attributes?: string): EpgProgramme | { skipped: number } {
  // When `attributes` is undefined, the default of `programme` applies, so table rows with
  // undefined get the 12:00 to 13:00 slot on channel "a".
  const document = XmltvParser.parse(guide(programme(body, attributes)));
  // Without a programme the count itself is returned, which tells a programme that was counted as
  // skipped (1) from one that was passed over without a trace (0).
  return document.programmes[0] ?? { skipped: document.skipped };
}

describe('XmltvParser.parse', () => {
  it.each([
    ['empty text', ''],
    ['plain words', 'no markup at all'],
    ['a guide without channels or programmes', guide('<foo>bar</foo>')],
    ['a document type only', '<!DOCTYPE tv SYSTEM "xmltv.dtd">'],
  ])('gives an empty document for %s', (_, text) => {
    expect(XmltvParser.parse(text)).toEqual({ channels: [], programmes: [], skipped: 0 });
  });

  // One guide covers several rules at once: ids and texts are trimmed, blank display names are
  // dropped but repeated ones stay, and the first category that is not blank wins. Two channels
  // with the same id remain two entries.
  it('reads channels and programmes with zones, entities and CDATA', () => {
    const text = guide(
      '<channel id=" one "><display-name lang="en"> One HD </display-name><display-name/><display-name>  </display-name>' +
        '<display-name>One</display-name><display-name>One</display-name><icon src="x.png"/></channel>',
      '<channel id="one"></channel>',
      programme(
        '<title lang="en">Fish &amp; Chips&#x20;&#233;t&#233; &nbsp;</title><desc><![CDATA[ <b>raw</b> & more ]]></desc>' +
          '<category> </category><category>News</category><category>Weather</category>',
        'start="20240101120000 +0100" stop="20240101130000+0100" channel=" one "',
      ),
    );
    // 12:00 at +0100 is 11:00 UTC, and the stop, written without a space before its zone, is read
    // the same way. In the title `&#x20;` becomes a space and `&#233;` an é, while `&nbsp;` is not
    // predefined in XML and stays as written. The CDATA text keeps its tags and its bare "&",
    // losing only the outer spaces.
    expect(XmltvParser.parse(text)).toEqual({
      channels: [
        { id: 'one', displayNames: ['One HD', 'One', 'One'] },
        { id: 'one', displayNames: [] },
      ],
      programmes: [
        {
          channelId: 'one',
          start: at('2024-01-01T11:00:00Z'),
          stop: at('2024-01-01T12:00:00Z'),
          title: 'Fish & Chips été &nbsp;',
          description: '<b>raw</b> & more',
          category: 'News',
        },
      ],
      skipped: 0,
    });
  });

  // Each row holds a label, the programme's body, its attributes (undefined for the usual ones)
  // and what must come back. Titles and descriptions follow the last element, so a blank later
  // title leaves the programme without one and it is skipped. Trimming comes after decoding:
  // `&#32;T&#x9;` is first a space, T and a tab, then just "T".
  it.each<[string, string, string | undefined, Partial<EpgProgramme> | { skipped: number }]>([
    ['the later of two titles', '<title>First</title><title>Second</title>', undefined, { title: 'Second' }],
    ['a later empty title, which leaves none', '<title>First</title><title> </title>', undefined, { skipped: 1 }],
    ['a self-closing title, which sets none', '<title/>', undefined, { skipped: 1 }],
    ['no title', '<desc>Text</desc>', undefined, { skipped: 1 }],
    ['the text of child elements inside a title', '<title>A <b>bold</b> move<br/>!</title>', undefined, { title: 'A bold move!' }],
    ['the later of two descriptions, even a blank one', '<title>T</title><desc>One</desc><desc> </desc>', undefined, { description: undefined }],
    ['a blank first category', '<title>T</title><category></category><category> Film </category>', undefined, { category: 'Film' }],
    ['a reference that decodes to white space, trimmed', '<title>&#32;T&#x9;</title>', undefined, { title: 'T' }],
    ['names in another letter case', '<Title>Upper</Title><title>lower</title>', undefined, { title: 'lower' }],
    ['prefixed names, which match nothing', '<tv:title>Prefixed</tv:title><title>Plain</title>', undefined, { title: 'Plain' }],
    ['a stop equal to the start', '<title>T</title>', `${START} start="x" stop="20240101120000 +0000" channel="a"`, { skipped: 1 }],
    ['a stop before the start', '<title>T</title>', `${START} stop="20240101115959 +0000" channel="a"`, { skipped: 1 }],
    ['a stamp of 12 digits', '<title>T</title>', `start="202401011200 +0000" ${STOP} channel="a"`, { skipped: 1 }],
    ['a missing stop', '<title>T</title>', `${START} channel="a"`, { skipped: 1 }],
    ['a blank channel', '<title>T</title>', `${START} ${STOP} channel=" "`, { skipped: 1 }],
    ['a missing channel', '<title>T</title>', `${START} ${STOP}`, { skipped: 1 }],
    ['a channel with an entity', '<title>T</title>', `${START} ${STOP} channel="a&amp;b"`, { channelId: 'a&b' }],
    ['the first of repeated attributes', '<title>T</title>', `${START} ${STOP} channel="first" channel="second"`, { channelId: 'first' }],
  ])('keeps %s', (_, body, attributes, expected) => {
    // Only the fields a row names are compared. A row expecting `skipped` still fails if a
    // programme is returned, since that object has no such field.
    expect(single(body, attributes)).toMatchObject(expected);
  });

  // A self-closing programme is not counted as skipped, even with valid times and channel, whereas
  // one with a body but no title is.
  it('yields nothing and counts nothing for self-closing channels and programmes or channels without an id', () => {
    const text = guide(
      '<channel id="a"/>',
      '<channel id=" "><display-name>Blank</display-name></channel>',
      '<channel><display-name>None</display-name></channel>',
      `<programme ${START} ${STOP} channel="a"/>`,
    );
    expect(XmltvParser.parse(text)).toEqual({ channels: [], programmes: [], skipped: 0 });
  });

  // The first programme's channel appears nowhere else in the guide, and the last two are
  // identical: the parser must neither filter by channel, nor sort, nor merge.
  it('keeps programmes of channels the guide does not list, in document order, duplicates included', () => {
    const text = guide(
      programme('<title>B</title>', `${START} ${STOP} channel="unlisted"`),
      programme('<title>A</title>'),
      programme('<title>A</title>'),
    );
    expect(XmltvParser.parse(text).programmes.map((p) => `${p.channelId}:${p.title}`)).toEqual(['unlisted:B', 'a:A', 'a:A']);
  });

  it('keeps what was complete before a guide breaks off', () => {
    // One good programme and one without a stop come before every break, so each case must give
    // the title "One" and a skipped count of 1. The broken element itself may add to neither.
    const complete = [programme('<title>One</title>'), programme('<title>Skipped</title>', `${START} channel="a"`)];
    // The breaks are, in order: a programme and a channel left open, a space after "<", a quote
    // missing from an attribute, an open comment and an open CDATA section. The `replace` needs
    // its search text to equal exactly what `programme` builds; otherwise it changes nothing and
    // "After" is parsed as a normal programme.
    const cases = [
      guide(...complete, '<programme start="20240101120000" stop="20240101130000" channel="a"><title>Cut'),
      guide(...complete, '<channel id="x"><display-name>X</display-name>'),
      guide(...complete, programme('<title>After</title>')).replace('<programme start="20240101120000 +0000" stop="20240101130000 +0000" channel="a"><title>After', '< programme><title>After'),
      guide(...complete, '<programme start="20240101120000 channel="a"><title>Broken</title></programme>', programme('<title>After</title>')),
      guide(...complete, '<!-- never closed', programme('<title>After</title>')),
      guide(...complete, '<title><![CDATA[never closed', programme('<title>After</title>')),
    ];
    // A title "After" in the list would mean that reading went on past the break.
    for (const text of cases) {
      const document = XmltvParser.parse(text);
      expect(document.programmes.map((p) => p.title)).toEqual(['One']);
      expect(document.skipped).toBe(1);
    }
  });

  it('never throws and never hangs on hostile input', () => {
    // A million nested elements would overflow the call stack of a parser that recursed once per
    // level.
    const deep = 1_000_000;
    const hostile = [
      guide(programme(`<title>${'<b>'.repeat(deep)}deep${'</b>'.repeat(deep)}</title>`)),
      guide(`<programme ${START} ${STOP} channel="${'a'.repeat(50_000_000)}"><title>Long</title></programme>`),
      `<!DOCTYPE tv [<!ENTITY a "&a;&a;"><!ENTITY b "&a;&b;">]>` + guide(programme('<title>&a;&b;</title><desc>&c;</desc>')),
      guide(programme('<title>T</title>'), '<desc attr="never closed>' + 'x'.repeat(1_000_000)),
      '<'.repeat(1_000_000),
      '&'.repeat(1_000_000) + guide(programme(`<title>${'&'.repeat(1_000_000)}&amp</title>`)),
      '\uFEFF' + guide(programme('<title>\uD800 lone surrogate</title>')),
    ];
    const results = hostile.map((text) => XmltvParser.parse(text));
    // The fourth guide still yields 1 because its programme is complete before the unclosed
    // attribute value; the run of "<" holds no element at all and yields 0.
    expect(results.map((document) => document.programmes.length)).toEqual([1, 1, 1, 1, 0, 1, 1]);
    expect(results[0]?.programmes[0]?.title).toBe('deep');
    expect(results[1]?.programmes[0]?.channelId).toHaveLength(50_000_000);
    // The entities declared in the document type refer to themselves and each other, and must come
    // back as written instead of being expanded.
    expect(results[2]?.programmes[0]).toMatchObject({ title: '&a;&b;', description: '&c;' });
    // The million "&" stay as they are, and the final `&amp` lacks its semicolon, so it stays too
    // and adds 4 characters.
    expect(results[5]?.programmes[0]?.title).toHaveLength(1_000_004);
    // The cast gets past the type checker to show that a caller without types receives an empty
    // document and no exception.
    expect(XmltvParser.parse(undefined as unknown as string)).toEqual({ channels: [], programmes: [], skipped: 0 });
  });

  it('returns frozen lists', () => {
    const document = XmltvParser.parse(guide('<channel id="a"><display-name>A</display-name></channel>', programme('<title>T</title>')));
    expect(Object.isFrozen(document)).toBe(true);
    expect(Object.isFrozen(document.channels)).toBe(true);
    expect(Object.isFrozen(document.programmes)).toBe(true);
    expect(Object.isFrozen(document.channels[0]?.displayNames)).toBe(true);
  });

  it('keeps every text with its own programme across thousands of programmes, decoded or not', () => {
    // The moduli 3, 7, 5, 11, 2 and 13 overlap differently, so plain, decoded, missing and CDATA
    // texts of changing length stand next to each other. A text handed to a neighbouring programme
    // would then show up as a mismatch.
    const count = 3000;
    // What programme i holds, as written in the guide and as expected back.
    const title = (i: number): [string, string] =>
      i % 3 === 0 ? [`T${i}`, `T${i}`] : i % 7 === 0 ? [`Fish &amp; chips ${i}`, `Fish & chips ${i}`] : [`Title number ${i} ${'x'.repeat(1 + (i % 40))}`, `Title number ${i} ${'x'.repeat(1 + (i % 40))}`];
    // In CDATA `&amp;` is not a reference, so for 11 it is expected back unchanged; 55 is also a
    // multiple of 5 and has no description.
    const description = (i: number): [string, string | undefined] =>
      i % 5 === 0
        ? ['', undefined]
        : i % 11 === 0
          ? [`<desc><![CDATA[Literal &amp; ${i}]]></desc>`, `Literal &amp; ${i}`]
          : [`<desc>Description ${i} ${'y'.repeat(1 + (i % 300))}</desc>`, `Description ${i} ${'y'.repeat(1 + (i % 300))}`];
    // For 13 the numeric references decode to "Café – 13 long", which takes the text beyond
    // Latin-1; 26 is even and stays "Cat 26".
    const category = (i: number): [string, string] =>
      i % 2 === 0 ? [`Cat ${i}`, `Cat ${i}`] : i % 13 === 0 ? [`Caf&#233; &#8211; ${i} long`, `Café – ${i} long`] : [`A longer category ${i}`, `A longer category ${i}`];
    const parts: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const body = `<title>${title(i)[0]}</title>${description(i)[0]}<category>${category(i)[0]}</category>`;
      // The channel changes every 100 programmes, from c0 to c29, so long runs share an id.
      parts.push(programme(body, `${START} ${STOP} channel="c${Math.floor(i / 100)}"`));
    }
    const document = XmltvParser.parse(guide(...parts));
    expect(document.programmes).toHaveLength(count);
    // Index i matches programme i only because none is skipped, which the length check before it
    // establishes.
    document.programmes.forEach((p, i) => {
      expect(p.channelId).toBe(`c${Math.floor(i / 100)}`);
      expect(p.title).toBe(title(i)[1]);
      expect(p.description).toBe(description(i)[1]);
      expect(p.category).toBe(category(i)[1]);
    });
  });
});

describe('XmltvParser.parse on real guides', () => {
  it('reads a CRLF guide with entities, several languages and programmes without descriptions', () => {
    // The counts describe this one file and must be taken anew if it is replaced. Of its 575
    // programmes, 235 have no description and 160 no category.
    const document = XmltvParser.parse(fixture('guide_tvtv_mitv.xml'));
    expect(document.channels).toHaveLength(22);
    expect(document.channels[0]).toEqual({ id: 'KUOTCD4.us', displayNames: ['3ABN Dare to Dream (KUOT-CD4) Oklahoma City, OK'] });
    expect(document.programmes).toHaveLength(575);
    expect(document.skipped).toBe(0);
    expect(document.programmes.filter((p) => p.description !== undefined)).toHaveLength(340);
    expect(document.programmes.filter((p) => p.category !== undefined)).toHaveLength(415);
    // Counts texts that hold an "&" or a quote after decoding, so it shifts if references are left
    // undecoded or decoded twice.
    expect(document.programmes.filter((p) => /[&'"]/.test(p.title + (p.description ?? '')))).toHaveLength(82);
    expect(document.programmes.find((p) => p.title.startsWith('Les légendes'))).toEqual({
      channelId: 'Automotolachaine.fr',
      start: at('2022-01-09T12:20:00Z'),
      stop: at('2022-01-09T13:15:00Z'),
      title: "Les légendes de l'automobile",
      description: undefined,
      category: undefined,
    });
    expect(document.programmes.at(-1)).toMatchObject({
      channelId: 'WarnerChannelMexico.us',
      start: at('2022-01-10T05:38:00Z'),
      stop: at('2022-01-10T06:38:00Z'),
      title: 'El hombre de los puños de hierro 2',
      category: 'The Man with the Iron Fists 2Acción / 2015 / 4.4',
    });
  });

  it('reads a Cyrillic guide with a document type, a +0300 zone and descriptions before titles', () => {
    const document = XmltvParser.parse(fixture('guide_iptvx_one_ru_slice.xml'));
    expect(document.channels).toEqual([{ id: '12-omsk', displayNames: ['12 канал Омск', '12 канал (Омск)'] }]);
    expect(document.programmes).toHaveLength(24);
    expect(document.skipped).toBe(0);
    // `every` is also true of an empty list; the length check above gives it something to test.
    expect(document.programmes.every((p) => p.channelId === '12-omsk' && p.description !== undefined && p.category === undefined)).toBe(true);
    // In a +0300 zone this start is 01:45 on 22 September, so the conversion to UTC has to move it
    // back to the previous day.
    expect(document.programmes[0]).toMatchObject({
      start: at('2025-09-21T22:45:00Z'),
      stop: at('2025-09-22T00:00:00Z'),
      title: 'д/с Необыкновенные люди',
    });
    expect(document.programmes.at(-1)?.title).toBe('Подкаст «#ГудДжоб»');
  });
});
