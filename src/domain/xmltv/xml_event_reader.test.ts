/*
 * Checks the event stream of the string-based XML reader, the name numbers it shares with the byte
 * reader, and the decoding of references. Most reader cases turn a short document into a list of
 * lines through one helper and compare the whole list, which covers content, order and the closing
 * event together. Malformed documents are expected to end in an "error" event, while a name table
 * given an unsupported name is expected to throw.
 */
import { describe, expect, it } from 'vitest';
import { XmlByteReader } from './xml_byte_reader.ts';
import { decodeXmlReferences, XmlEventReader, XmlNameTable } from './xml_event_reader.ts';

// Every event as one line: start:name[/] with the asked-for attributes, end:name, text:…, cdata:…
function events(text: string, attributes: readonly string[] = [], wantText = true): string[] {
  const reader = new XmlEventReader(text);
  const out: string[] = [];
  // The limit makes a reader that stops advancing fail the test instead of hanging it.
  for (let guard = 0; guard < 10_000; guard += 1) {
    const kind = reader.next(wantText);
    if (kind === 'start') {
      // Values follow the order asked for, not the order in the tag, and absent attributes are
      // left out.
      const values = attributes
        .map((name) => [name, reader.attribute(name)] as const)
        .filter(([, value]) => value !== undefined)
        .map(([name, value]) => ` ${name}=${JSON.stringify(value)}`);
      out.push(`start:${reader.name}${reader.selfClosing ? '/' : ''}${values.join('')}`);
    } else if (kind === 'end') {
      out.push(`end:${reader.name}`);
    } else if (kind === 'text' || kind === 'cdata') {
      out.push(`${kind}:${reader.text()}`);
    } else {
      out.push(kind);
      // The closing event must repeat on a further call, even one that asks for text.
      expect(reader.next()).toBe(kind);
      return out;
    }
  }
  throw new Error('the reader did not finish');
}

describe('XmlEventReader', () => {
  it('reads elements, text and CDATA and passes over declarations, comments and instructions', () => {
    const text =
      "<?xml version='1.0'?>\n<!DOCTYPE tv SYSTEM \"xmltv.dtd\"><!-- a > b --><tv a='1'>x<br/><![CDATA[<&>]]><?pi ?></tv>";
    // The line break after the XML declaration lies outside the root element and still arrives as
    // text.
    expect(events(text, ['a'])).toEqual(['text:\n', 'start:tv a="1"', 'text:x', 'start:br/', 'cdata:<&>', 'end:tv', 'done']);
  });

  it('skips a document type with an internal subset and never expands what it declares', () => {
    // The quoted "]>" and the "] >" in the comment would end the subset too early if literals and
    // comments were not skipped whole.
    const text =
      '<!DOCTYPE tv [ <!ENTITY a "&a;&a;]>"> <!-- ] > --> <!ENTITY % p SYSTEM "file:///etc/passwd"> %p; ]><tv>&a;&p;</tv>';
    expect(events(text)).toEqual(['start:tv', 'text:&a;&p;', 'end:tv', 'done']);
  });

  it('reads attributes in either quote, with blanks around "=", the first of repeated names, and ">" inside values', () => {
    // The first x wins over "second", and both numeric forms are decoded: 65 is "A", and
    // hexadecimal 42 is 66, "B".
    expect(events(`<p  x = 'a"b'\ty="1 > 2"\nx="second" z="&lt;&amp;&#65;&#x42;"/>`, ['x', 'y', 'z', 'missing'])).toEqual([
      'start:p/ x="a\\"b" y="1 > 2" z="<&AB"',
      'done',
    ]);
  });

  it('keeps prefixed names whole and hands out the bounds of an attribute', () => {
    const reader = new XmlEventReader('<tv:title lang=" en &amp; fr ">');
    expect(reader.next()).toBe('start');
    expect(reader.name).toBe('tv:title');
    expect(reader.nameIs('title')).toBe(false);
    // The bounds must fit a text whose references are already decoded, and the outer blanks stay
    // inside them.
    expect(reader.readAttribute('lang', (text, from, to) => text.slice(from, to))).toBe(' en & fr ');
    expect(reader.readAttribute('other', () => 'x')).toBeUndefined();
  });

  it('numbers the names of its table, prefixed and longer names not included', () => {
    const names = new XmlNameTable(['title', 'tv', 'sub-title']);
    // The end tags deliberately do not match the start tags, as the reader reports names without
    // checking nesting. A name such as "é" is readable in a document but refused by the table.
    const reader = new XmlEventReader('<tv><title/><titles></tv:title><sub-title x="1"></t><é/></title>', names);
    const seen: string[] = [];
    while (reader.next() !== 'done') seen.push(`${reader.name}=${reader.nameId}`);
    expect(seen).toEqual(['tv=1', 'title=0', 'titles=-1', 'tv:title=-1', 'sub-title=2', 't=-1', 'é=-1', 'title=0']);
    expect(() => new XmlNameTable(['é'])).toThrow();
    expect(() => new XmlNameTable(['1a'])).toThrow();
  });

  it('numbers names in the byte reader as in the text reader, names of one length and first letter among them', () => {
    // The second "tv" takes up position 4 without being reported, so "sub-title" is number 5.
    // "title" and "table", like "tv" and "ta", share length and first letter, so the remaining
    // letters must decide.
    const names = new XmlNameTable(['title', 'tv', 'table', 'ta', 'tv', 'sub-title']);
    const document = '<tv><title/><table><ta/><tb/><tablet/><titles></tv:title><sub-title x="1"></t><é/></title>';
    const text = new XmlEventReader(document, names);
    const fromText: number[] = [];
    while (text.next() !== 'done') fromText.push(text.nameId);
    const bytes = new XmlByteReader(names);
    const encoded = new TextEncoder().encode(document);
    // False says that no more bytes follow, so the reading ends with "done" and not "more".
    bytes.reset(encoded, encoded.byteLength, false);
    const fromBytes: number[] = [];
    while (bytes.next() !== 'done') fromBytes.push(bytes.nameId);
    expect(fromText).toEqual([1, 0, 2, 3, -1, -1, -1, -1, 5, -1, -1, 0]);
    expect(fromBytes).toEqual(fromText);
  });

  it('passes over text and CDATA without events when asked to', () => {
    expect(events('<a>one<![CDATA[two]]><b/>three</a>', [], false)).toEqual(['start:a', 'start:b/', 'end:a', 'done']);
    // A section that is passed over must still be closed, or the reading ends in an error.
    expect(events('<a><![CDATA[never closed</a>', [], false)).toEqual(['start:a', 'error']);
  });

  // Events completed before the fault are kept, so "1 " is reported before the stray "<", but an
  // unfinished tag gives no start event.
  it.each([
    ['a less-than sign before a blank', '<a>1 < 2</a>', ['start:a', 'text:1 ', 'error']],
    ['a less-than sign at the end', '<a>x<', ['start:a', 'text:x', 'error']],
    ['a name starting with a digit', '<1a>', ['error']],
    ['an attribute without a value', '<a b>', ['error']],
    ['an unquoted value', '<a b=c>', ['error']],
    ['an unterminated value', '<a>x</a><b c="d>', ['start:a', 'text:x', 'end:a', 'error']],
    ['an unterminated start tag', '<a b="c"', ['error']],
    ['a slash not closing the tag', '<a/ >', ['error']],
    ['a broken end tag', '<a></a b>', ['start:a', 'error']],
    ['an unterminated end tag', '<a></a', ['start:a', 'error']],
    ['an unterminated comment', '<a/><!-- x', ['start:a/', 'error']],
    ['an unterminated CDATA section', '<![CDATA[x', ['error']],
    ['an unterminated instruction', '<?xml version="1.0"', ['error']],
    ['an unterminated document type', '<!DOCTYPE tv [ <!ENTITY a "x">', ['error']],
    ['an unknown declaration', '<!ELEMENT tv ANY>', ['error']],
  ])('stops for good at %s', (_, text, expected) => {
    expect(events(text)).toEqual(expected);
  });
});

describe('decodeXmlReferences', () => {
  // Unknown, unfinished or disallowed references must come back as written. 1114112 is hexadecimal
  // 110000, one past the last Unicode code point, while tab, line feed and carriage return are
  // decoded. In "&&amp;&" the lone first ampersand must not swallow the reference after it.
  it.each([
    ['a &amp; b &lt;c&gt; &quot;d&quot; &apos;e&apos;', 'a & b <c> "d" \'e\''],
    ['&#233;t&#xE9; &#x1F600; &#0000065;', 'été 😀 A'],
    ['&nbsp; &copy; &a.b; &Amp;', '&nbsp; &copy; &a.b; &Amp;'],
    ['fish & chips &amp &; &#; &#x; &#xG; &#12a;', 'fish & chips &amp &; &#; &#x; &#xG; &#12a;'],
    ['&#0; &#xD800; &#xFFFE; &#1114112; &#99999999999999999999;', '&#0; &#xD800; &#xFFFE; &#1114112; &#99999999999999999999;'],
    ['&#9;&#xA;&#13;', '\t\n\r'],
    ['&&amp;&', '&&&'],
    ['no references', 'no references'],
  ])('decodes %j', (raw, expected) => {
    expect(decodeXmlReferences(raw)).toBe(expected);
  });
});
