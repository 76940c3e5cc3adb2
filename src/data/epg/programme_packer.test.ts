/*
 * Checks that packing a guide's raw bytes gives the same programmes as decoding them to strings. A
 * guide is built or read as bytes and parsed in raw mode, and its pieces then go two ways: through
 * `resolveProgrammes` into records that serve as the expectation, and through `packProgrammes`
 * into columns. The two are compared in memory, text by text, and again as rows read back from
 * SQLite. Each storing helper opens and closes a database of its own, so no test sees another's
 * rows.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SqliteEngine } from '../../data/db/sqlite_engine.ts';
import { SqlBulk, SqlStatement, type SqlValue } from '../../data/db/sql_executor.ts';
import type { EpgProgramme } from '../../domain/guide/epg.ts';
import { fromProgrammeBytes, toProgrammeBytes, type ProgrammeBytes } from '../../domain/guide/programme_bytes.ts';
import { resolveProgrammes, XmltvByteParser, type XmltvRawProgrammes } from '../../domain/xmltv/xmltv_bytes.ts';
import { packProgrammes } from './programme_packer.ts';

const encoder = new TextEncoder();
/**
 * Strings are encoded as UTF-8 and number arrays pass through untouched. The arrays are what lets
 * a case hold malformed bytes, since `TextEncoder` only produces well-formed UTF-8: `bytesOf('a',
 * [0xff])` gives 0x61, 0xff.
 */
const bytesOf = (...parts: (string | readonly number[])[]): number[] => parts.flatMap((part) => (typeof part === 'string' ? [...encoder.encode(part)] : [...part]));

// Each programme's title, description and category as bytes of the guide: undefined leaves the element out.
type Texts = readonly [readonly number[] | undefined, readonly number[] | undefined, readonly number[] | undefined];
/**
 * A case's index becomes its start hour in `guide`, so the list can hold 24 cases before the hours
 * stop being valid.
 */
const CASES: readonly (readonly [string, Texts])[] = [
  ['plain', [bytesOf('News'), bytesOf('The day.'), bytesOf('news')]],
  ['beyond ASCII', [bytesOf('Новости дня'), bytesOf('日本 😀 Ünï'), bytesOf('Документальный')]],
  ['empty and missing', [bytesOf('Film'), bytesOf(''), undefined]],
  ['blank description', [bytesOf('Film'), bytesOf(' \n\t '), bytesOf('\u3000\u00a0')]],
  ['white space at the ends', [bytesOf('\n  Spaced  \n'), bytesOf('\u00a0Wide\u3000'), bytesOf('\uFEFFmark\u2028')]],
  ['wide white space about a description', [bytesOf('W'), bytesOf('\uFEFF\u2028mark\u0085\u1680'), bytesOf('c')]],
  ['more wide white space', [bytesOf('V'), bytesOf('\u2000\u200a\u202f x \u205f\u2029'), undefined]],
  ['space beyond ASCII inside', [bytesOf('a\u00a0b'), bytesOf('x\u2003y'), bytesOf('ё')]],
  ['references', [bytesOf('Tom &amp; Jerry'), bytesOf('&#32;edge&#x20;'), bytesOf('&lt;b&gt;')]],
  ['entities and what is none', [bytesOf(' &quot;Q&quot; &apos;A&apos; '), bytesOf('&ampx; & &amp &#; &unknown; &AMP;'), bytesOf('&lt;&#x41;&gt;')]],
  ['an entity at the end', [bytesOf('a &amp;'), bytesOf('&gt;\u00a0'), bytesOf('&apos')]],
  ['near entities, and a malformed byte with one', [bytesOf('x', [0xff], ' &amp; y'), bytesOf('&quotx; &amp;'), bytesOf('&amp;', [0xc3])]],
  ['a near entity alone', [bytesOf('N'), bytesOf('&ltt; &gt'), undefined]],
  ['CDATA', [bytesOf('<![CDATA[ Raw &amp; kept ]]>'), bytesOf('<![CDATA[Ünï]]>'), bytesOf('<![CDATA[  ]]>')]],
  ['malformed bytes', [bytesOf('Bad', [0xff], 'byte'), bytesOf('cut ', [0xe2, 0x82], ' off'), bytesOf('over', [0xc0, 0xaf], 'long')]],
  ['encoded surrogate, beyond U+10FFFF', [bytesOf('a', [0xed, 0xa0, 0x80], 'b'), bytesOf('c', [0xf5, 0x80, 0x80, 0x80], 'd'), bytesOf('e', [0xf4, 0x90, 0x80, 0x80], 'f')]],
  ['overlong', [bytesOf('g', [0xe0, 0x80, 0xaf], 'h'), bytesOf('i', [0xf0, 0x80, 0x80, 0xaf], 'j'), bytesOf('k', [0xc1, 0xbf], 'l')]],
  ['malformed at an end', [bytesOf([0xf0, 0x9f, 0x98]), bytesOf('ok', [0x80]), bytesOf([0xc3])]],
  ['several runs', [bytesOf('a<!-- c -->b'), bytesOf('one<![CDATA[two]]>'), undefined]],
  ['long', [bytesOf('T'), bytesOf('Длинное описание. '.repeat(600)), bytesOf('x'.repeat(9000))]],
];

// `shift`: how many bytes the first programme's title moves every later text by.
function guide(shift = 0): Uint8Array {
  // Only `c1` is declared as a channel. The programmes that name the other one are still expected
  // in the result.
  const head = bytesOf('<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n<channel id="c1"><display-name>One</display-name></channel>\n');
  const programmes = CASES.flatMap(([, texts], i) => {
    // An undefined value writes no element, while an empty one writes an element without content,
    // so the two reach the parser as different input.
    const element = (name: string, value: readonly number[] | undefined): number[] => (value === undefined ? [] : bytesOf(`<${name} lang="en">`, value, `</${name}>`));
    // Channels alternate in runs of one or two programmes, so the packed channel runs have to
    // change often, and one id lies beyond ASCII.
    const channel = i % 3 === 0 ? 'c1' : 'канал-2';
    const hour = String(i).padStart(2, '0');
    return bytesOf(
      `<programme start="20240101${hour}0000 +0000" stop="20240101${hour}3000 +0000" channel="${channel}">`,
      element('title', texts[0]), element('desc', texts[1]), element('category', texts[2]),
      '</programme>\n',
    );
  });
  // The title has `shift + 1` letters, so it is never empty: shift 0 gives "s" and shift 3 gives
  // "ssss".
  const first = bytesOf(`<programme start="20231231230000 +0000" stop="20231231233000 +0000" channel="c1"><title>${'s'.repeat(shift + 1)}</title></programme>\n`);
  return new Uint8Array([...head, ...first, ...programmes, ...bytesOf('</tv>\n')]);
}

// The guide read in pieces of `pieceBytes`, as the worker takes its programmes.
function raws(bytes: Uint8Array, pieceBytes: number): XmltvRawProgrammes[] {
  const parser = new XmltvByteParser({ pieceBytes, raw: true });
  const taken: XmltvRawProgrammes[] = [];
  // The input arrives in slices of 4096 bytes whatever the piece size, so elements and multi-byte
  // characters can be cut between two pushes. The longest description, 600 times 33 bytes or
  // 19,800 in all, spans several slices.
  for (let at = 0; at < bytes.byteLength; at += 4096) {
    parser.push(bytes.subarray(at, at + 4096));
    taken.push(...parser.takeRaw().programmes);
  }
  // `end()` comes before the last take, so that programmes it completes are collected too.
  parser.end();
  taken.push(...parser.takeRaw().programmes);
  // As a worker's message would carry them.
  return structuredClone(taken);
}

// Every text of the columns as its bytes.
const textBytes = (columns: ProgrammeBytes): Uint8Array[] =>
  Array.from({ length: columns.bounds.length / 2 }, (_, s) => columns.texts.slice(columns.bounds[2 * s], columns.bounds[2 * s + 1]));

const decodedRecords = (list: readonly XmltvRawProgrammes[]): EpgProgramme[] => list.flatMap((raw) => resolveProgrammes(raw));

/**
 * Resolved against this module's own address, so the tests do not depend on the working directory.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`../../domain/xmltv/fixtures/${name}`, import.meta.url)));

const TABLE = 'CREATE TABLE p (source_id TEXT, channel_id TEXT, start INTEGER, stop INTEGER, title TEXT, description TEXT, category TEXT)';
/**
 * Both ways of storing share this statement. Its placeholder order is the order of the values in
 * `storedDecoded`, and the packed step has to bind its columns in the same order.
 */
const INSERT = 'INSERT INTO p (source_id, channel_id, start, stop, title, description, category) VALUES (?, ?, ?, ?, ?, ?, ?)';
// The stored values as their exact bytes and types.
const READ = 'SELECT source_id, channel_id, start, stop, typeof(title), hex(title), typeof(description), hex(description), typeof(category), hex(category) FROM p ORDER BY rowid';

// The rows a refresh stored before: the page decoded the texts, the engine encoded them to bind.
async function storedDecoded(programmes: readonly EpgProgramme[]): Promise<readonly (readonly SqlValue[])[]> {
  const engine = await SqliteEngine.openMemory();
  engine.execute(SqlStatement.of(TABLE));
  // Times are divided by 1000 and cut to whole numbers, so a stop of 1000 is stored as 1. An
  // absent description or category becomes NULL, which `typeof` in the query tells apart from an
  // empty text.
  const rows = programmes.map((p) => ['s', p.channelId, Math.trunc(p.start / 1000), Math.trunc(p.stop / 1000), p.title, p.description ?? null, p.category ?? null]);
  engine.batch([SqlBulk.of(INSERT, rows)]);
  const { rows: stored } = engine.execute(SqlStatement.of(READ));
  engine.close();
  return stored;
}

async function storedPacked(list: readonly XmltvRawProgrammes[], split: number): Promise<readonly (readonly SqlValue[])[]> {
  const engine = await SqliteEngine.openMemory();
  engine.execute(SqlStatement.of(TABLE));
  const steps = [];
  // `split` counts raw pieces, not programmes: 1 makes a step of every piece, and a number above
  // the list's length puts them all into one. The clone stands for the columns' passage through a
  // message.
  for (let at = 0; at < list.length; at += split) steps.push({ kind: 'programmeBytes' as const, sql: INSERT, sourceId: 's', columns: structuredClone(packProgrammes(list.slice(at, at + split))) });
  // The steps keep the order of the pieces, which the comparison needs because rows are read back
  // by rowid.
  engine.batch(steps);
  const { rows: stored } = engine.execute(SqlStatement.of(READ));
  engine.close();
  return stored;
}

describe('programmes packed as UTF-8 in the guide worker', () => {
  // Four shifts with three piece sizes make twelve rounds. Pieces of 64 bytes split the guide
  // finely, while 1 << 18 bytes is more than the whole guide.
  it('hold the texts decoding gives, malformed bytes as U+FFFD, in pieces of any size', () => {
    // Every text at each offset from a four-byte boundary.
    for (const [shift, pieceBytes] of [0, 1, 2, 3].flatMap((n) => [[n, 64], [n, 700], [n, 1 << 18]] as const)) {
      const list = raws(guide(shift), pieceBytes);
      const expected = decodedRecords(list);
      // Without this count, two equally incomplete results would still compare equal. The extra
      // one is the programme that carries the shift.
      expect(expected).toHaveLength(CASES.length + 1);
      const packed = packProgrammes(list);
      expect(fromProgrammeBytes(packed)).toEqual(expected);
      // Byte for byte the encoding of the decoded texts, never a malformed byte of the guide.
      expect(textBytes(packed)).toEqual(textBytes(toProgrammeBytes(expected)));
    }
    // The rounds above only show that both paths agree, so one replaced byte is also checked
    // against a literal value.
    const [bad] = decodedRecords(raws(guide(), 1 << 18)).filter((p) => p.title.startsWith('Bad'));
    expect(bad?.title).toBe('Bad\uFFFDbyte');
  });

  it('find a lone malformed byte at any offset of a long ASCII text', () => {
    // The malformed byte lies 16 to 23 bytes into the description, which covers each position
    // within a four-byte word twice. The letters on both sides are long enough for the check to
    // skip ASCII by whole words, and it must still stop at the word holding 0x80.
    for (let shift = 0; shift < 8; shift += 1) {
      const description = bytesOf('a'.repeat(16 + shift), [0x80], 'b'.repeat(16));
      const bytes = new Uint8Array(bytesOf('<tv><programme start="20240101000000 +0000" stop="20240101010000 +0000" channel="c"><title>T</title><desc>', description, '</desc></programme></tv>'));
      const packed = packProgrammes(raws(bytes, 1 << 18));
      expect(fromProgrammeBytes(packed)[0]?.description).toBe(`${'a'.repeat(16 + shift)}\uFFFD${'b'.repeat(16)}`);
      // Texts run title, description, category for each programme, so index 1 is the first
      // programme's description.
      expect(textBytes(packed)[1]).toEqual(encoder.encode(`${'a'.repeat(16 + shift)}\uFFFD${'b'.repeat(16)}`));
    }
  });

  it('are stored as the same rows, byte for byte, as the decoded programmes were', async () => {
    for (const bytes of [guide(), fixture('guide_iptvx_one_ru.xml'), fixture('guide_tvtv_mitv.xml')]) {
      const list = raws(bytes, 2048);
      const expected = await storedDecoded(decodedRecords(list));
      // Guards against a guide that yields no rows, for which the comparisons below would pass
      // without checking anything.
      expect(expected.length).toBeGreaterThan(0);
      // One step per piece, then up to 1000 pieces in a step: how the pieces are grouped must not
      // show in the rows.
      expect(await storedPacked(list, 1)).toEqual(expected);
      expect(await storedPacked(list, 1000)).toEqual(expected);
    }
  });

  it('are made of records too, as a guide parsed in one thread is stored', async () => {
    const records = decodedRecords(raws(guide(), 1 << 18));
    expect(fromProgrammeBytes(structuredClone(toProgrammeBytes(records)))).toEqual(records);
  });

  it('refuse columns whose ends do not match their texts, storing nothing', async () => {
    const engine = await SqliteEngine.openMemory();
    engine.execute(SqlStatement.of(TABLE));
    const columns = toProgrammeBytes([{ channelId: 'c', start: 0, stop: 1000, title: 'Title', description: 'Text' }]);
    // The pairs are title 0 to 5, description 5 to 3 and an empty category. The description ends
    // before it starts, and everything else in the columns stays as it was packed.
    const broken = { ...columns, bounds: Uint32Array.from([0, 5, 5, 3, 0, 0]) };
    expect(() => engine.batch([{ kind: 'programmeBytes', sql: INSERT, sourceId: 's', columns: broken }])).toThrow();
    // The count shows that the throw left no row behind, not even one with the intact title.
    expect(engine.execute(SqlStatement.of('SELECT count(*) FROM p')).rows).toEqual([[0]]);
    engine.close();
  });
});
