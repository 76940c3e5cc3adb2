// A tolerant forward reader of XML events over one string. It does not check nesting or
// well-formedness as a whole, and it never expands a DTD: a document type is skipped and any
// entity other than the five predefined ones is kept as written, so entity bombs and external
// entities cannot do anything. It finds markup with indexOf and slices text only when asked, so a
// guide of hundreds of megabytes costs little more than one pass over it.

/** What the reader met: an element's start or end, character data, a CDATA section, the end of the text, or markup it cannot read. */
export type XmlEventKind = 'start' | 'end' | 'text' | 'cdata' | 'done' | 'error';

export const XML_EVENT_KINDS: readonly XmlEventKind[] = ['start', 'end', 'text', 'cdata', 'done', 'error'];

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const HASH = 0x23;
const SEMICOLON = 0x3b;

const NAME_START = 1;
const NAME_PART = 2;
const SPACE = 4;

// Classes of the ASCII code units; code units above 127 are judged by isWideNameUnit.
const ASCII_CLASS = new Uint8Array(128);
for (let c = 0; c < 128; c += 1) {
  const letter = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
  if (letter || c === 0x5f || c === 0x3a) ASCII_CLASS[c] = NAME_START | NAME_PART;
  else if ((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e) ASCII_CLASS[c] = NAME_PART;
  else if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) ASCII_CLASS[c] = SPACE;
}

// XML's name characters above ASCII; surrogate halves pass, so names may hold astral letters.
function isWideNameUnit(c: number, start: boolean): boolean {
  if (!start && (c === 0xb7 || (c >= 0x300 && c <= 0x36f) || c === 0x203f || c === 0x2040)) return true;
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    c === 0x200c ||
    c === 0x200d ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xfdcf && !(c >= 0xe000 && c < 0xf900)) ||
    (c >= 0xfdf0 && c <= 0xfffd)
  );
}

function isNameStart(c: number): boolean {
  return c < 128 ? (ASCII_CLASS[c]! & NAME_START) !== 0 : isWideNameUnit(c, true);
}

function isNamePart(c: number): boolean {
  return c < 128 ? (ASCII_CLASS[c]! & NAME_PART) !== 0 : isWideNameUnit(c, false);
}

// charCodeAt past the end is NaN, which is no class at all.
function isSpace(c: number): boolean {
  return c < 128 && ASCII_CLASS[c] === SPACE;
}

function isXmlChar(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x0a ||
    code === 0x0d ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

// The replacement of the reference between "&" and ";" (exclusive), or undefined to keep it as written.
function referenceAt(text: string, start: number, end: number): string | undefined {
  const length = end - start;
  if (length < 2) return undefined;
  const first = text.charCodeAt(start);
  if (first === HASH) {
    const hex = text.charCodeAt(start + 1) === 0x78;
    let i = start + (hex ? 2 : 1);
    if (i >= end) return undefined;
    let code = 0;
    for (; i < end; i += 1) {
      const c = text.charCodeAt(i);
      let digit: number;
      if (c >= 0x30 && c <= 0x39) digit = c - 0x30;
      else if (hex && c >= 0x61 && c <= 0x66) digit = c - 0x57;
      else if (hex && c >= 0x41 && c <= 0x46) digit = c - 0x37;
      else return undefined;
      // Past the last code point the value only needs to stay too large.
      if (code <= 0x10ffff) code = code * (hex ? 16 : 10) + digit;
    }
    return isXmlChar(code) ? String.fromCodePoint(code) : undefined;
  }
  switch (length) {
    case 2:
      if (text.startsWith('lt', start)) return '<';
      if (text.startsWith('gt', start)) return '>';
      return undefined;
    case 3:
      return text.startsWith('amp', start) ? '&' : undefined;
    case 4:
      if (text.startsWith('quot', start)) return '"';
      if (text.startsWith('apos', start)) return "'";
      return undefined;
    default:
      return undefined;
  }
}

/**
 * Decodes the predefined entities and numeric character references of `raw`; any other
 * reference, and an "&" that starts none, is kept as written.
 */
export function decodeXmlReferences(raw: string): string {
  let amp = raw.indexOf('&');
  if (amp < 0) return raw;
  let out = '';
  let copied = 0;
  while (amp >= 0) {
    // A reference is "&", then "#" or name characters, then ";". The scan stops at the first
    // other character, and that character is never "&", so no part of the text is read twice.
    let end = amp + 1;
    if (raw.charCodeAt(end) === HASH) end += 1;
    while (end < raw.length && isNamePart(raw.charCodeAt(end))) end += 1;
    const replacement = raw.charCodeAt(end) === SEMICOLON ? referenceAt(raw, amp + 1, end) : undefined;
    if (replacement === undefined) {
      amp = raw.indexOf('&', amp + 1);
      continue;
    }
    out += raw.slice(copied, amp) + replacement;
    copied = end + 1;
    amp = raw.indexOf('&', copied);
  }
  return out + raw.slice(copied);
}

// Name scanning walks a table: one row of 128 entries per state, holding the next state for each
// ASCII unit or END when the unit cannot continue a name. Row ROOT accepts name-start units, row
// OTHER (a valid name that is none of the table's) accepts name units, and every further row is a
// node of the trie of the table's names. Units above ASCII never lead to a known name.
const END = -1;
const ROOT = 0;
const OTHER = 1;

/**
 * Element names that readers tell apart by number while they scan them, so that a caller need not
 * compare names itself. Names must be ASCII XML names. Build once; any number of readers may share it.
 */
export class XmlNameTable {
  /** The names, in the order of their numbers. */
  readonly names: readonly string[];
  /** @internal */
  readonly transitions: Int32Array;
  /** @internal Index of the name each state completes, or -1. */
  readonly accepted: Int32Array;

  constructor(names: readonly string[]) {
    this.names = [...names];
    const rows: number[][] = [];
    const plainRow = (start: boolean): number[] =>
      Array.from({ length: 128 }, (_, c) => ((start ? isNameStart(c) : isNamePart(c)) ? OTHER : END));
    rows.push(plainRow(true), plainRow(false));
    const accepted: number[] = [-1, -1];
    names.forEach((name, index) => {
      let state = ROOT;
      for (let i = 0; i < name.length; i += 1) {
        const c = name.charCodeAt(i);
        const row = rows[state]!;
        if (c >= 128 || row[c] === END) throw new Error(`not an ASCII XML name: ${name}`);
        if (row[c] === OTHER) {
          row[c] = rows.length;
          rows.push(plainRow(false));
          accepted.push(-1);
        }
        state = row[c]!;
      }
      if (state === ROOT) throw new Error('an empty name');
      if (accepted[state] === -1) accepted[state] = index;
    });
    this.transitions = Int32Array.from(rows.flat());
    this.accepted = Int32Array.from(accepted);
  }
}

const NO_NAMES = new XmlNameTable([]);
// The rows ROOT and OTHER alone: what may start a name and what may continue one.
const PLAIN_NAMES = NO_NAMES.transitions;

/**
 * Reads XML events from a string, one `next()` at a time. After a "start" or "end" event the
 * element's name is available; after "start" also its attributes and whether it closed itself;
 * after "text" or "cdata" the content, through `text()`. Once "done" or "error" has been
 * returned, every further call returns it again.
 */
export class XmlEventReader {
  private readonly source: string;
  private readonly length: number;
  private position = 0;
  private finished: XmlEventKind | undefined;
  private kind: XmlEventKind = 'done';
  private readonly transitions: Int32Array;
  private readonly accepted: Int32Array;
  private nameStart = 0;
  private nameEnd = 0;
  private nameNumber = -1;
  private contentStart = 0;
  private contentEnd = 0;
  private closed = false;
  // Flat quadruples: name start, name end, value start, value end.
  private readonly attributeBounds: number[] = [];
  private attributeCount = 0;
  private tagStart = 0;
  // Whether the current start tag holds an "&": unknown (-1) until an attribute is asked for.
  private tagReferences = -1;

  /** `names`: the element names to tell apart by `nameId`. */
  constructor(text: string, names: XmlNameTable = NO_NAMES) {
    this.source = text;
    this.length = text.length;
    this.transitions = names.transitions;
    this.accepted = names.accepted;
  }

  /**
   * Reads the next event. With `wantText` false, character data and CDATA sections are passed
   * over without an event (a CDATA section must still be closed).
   */
  next(wantText = true): XmlEventKind {
    if (this.finished !== undefined) return this.finished;
    const text = this.source;
    for (;;) {
      let at = this.position;
      if (at >= this.length) return this.finish('done');
      if (text.charCodeAt(at) !== LT) {
        if (!wantText) {
          at = text.indexOf('<', at);
          if (at < 0) return this.finish('done');
          this.position = at;
        } else {
          let lt = text.indexOf('<', at);
          if (lt < 0) lt = this.length;
          this.contentStart = at;
          this.contentEnd = lt;
          this.position = lt;
          return (this.kind = 'text');
        }
      }
      const second = text.charCodeAt(at + 1);
      if (second === SLASH) return this.endTag(at);
      if (second === BANG) {
        if (text.startsWith('--', at + 2)) {
          const close = text.indexOf('-->', at + 4);
          if (close < 0) return this.finish('error');
          this.position = close + 3;
          continue;
        }
        if (text.startsWith('[CDATA[', at + 2)) {
          const close = text.indexOf(']]>', at + 9);
          if (close < 0) return this.finish('error');
          this.position = close + 3;
          if (!wantText) continue;
          this.contentStart = at + 9;
          this.contentEnd = close;
          return (this.kind = 'cdata');
        }
        if (text.startsWith('DOCTYPE', at + 2)) {
          if (!this.skipDocumentType(at + 9)) return this.finish('error');
          continue;
        }
        return this.finish('error');
      }
      if (second === QUESTION) {
        const close = text.indexOf('?>', at + 2);
        if (close < 0) return this.finish('error');
        this.position = close + 2;
        continue;
      }
      return this.startTag(at);
    }
  }

  /** The element's name as written, prefix included (after "start" or "end"). */
  get name(): string {
    return this.source.slice(this.nameStart, this.nameEnd);
  }

  /** The number of the element's name in the reader's name table, or -1 (after "start" or "end"). */
  get nameId(): number {
    return this.nameNumber;
  }

  /** Whether the element's name is exactly `name` (after "start" or "end"); allocates nothing. */
  nameIs(name: string): boolean {
    const start = this.nameStart;
    if (name.length !== this.nameEnd - start) return false;
    // Names are short: comparing code units inline is cheaper than a call to startsWith.
    const text = this.source;
    for (let i = 0; i < name.length; i += 1) if (text.charCodeAt(start + i) !== name.charCodeAt(i)) return false;
    return true;
  }

  /** Whether the start tag closed itself ("<x/>"), so that no "end" event follows for it. */
  get selfClosing(): boolean {
    return this.kind === 'start' && this.closed;
  }

  /** The decoded value of the first attribute of the current start tag named `name`, untrimmed. */
  attribute(name: string): string | undefined {
    if (this.kind !== 'start') return undefined;
    const bounds = this.attributeBounds;
    const text = this.source;
    for (let i = 0; i < this.attributeCount * 4; i += 4) {
      const nameStart = bounds[i]!;
      if (bounds[i + 1]! - nameStart !== name.length || !text.startsWith(name, nameStart)) continue;
      const raw = text.slice(bounds[i + 2]!, bounds[i + 3]!);
      return this.tagHasReference() ? decodeXmlReferences(raw) : raw;
    }
    return undefined;
  }

  /**
   * Hands `read` the bounds of the first attribute named `name` of the current start tag, inside
   * a text that holds its decoded value, so that a caller can read a value without slicing it out.
   * Undefined when there is no such attribute.
   */
  readAttribute<T>(name: string, read: (text: string, from: number, to: number) => T): T | undefined {
    if (this.kind !== 'start') return undefined;
    const bounds = this.attributeBounds;
    const text = this.source;
    for (let i = 0; i < this.attributeCount * 4; i += 4) {
      const nameStart = bounds[i]!;
      if (bounds[i + 1]! - nameStart !== name.length || !text.startsWith(name, nameStart)) continue;
      if (!this.tagHasReference()) return read(text, bounds[i + 2]!, bounds[i + 3]!);
      const value = decodeXmlReferences(text.slice(bounds[i + 2]!, bounds[i + 3]!));
      return read(value, 0, value.length);
    }
    return undefined;
  }

  /** Where the content of the current "text" or "cdata" event starts in the text read. */
  get contentFrom(): number {
    return this.contentStart;
  }

  /** Where the content of the current "text" or "cdata" event ends in the text read. */
  get contentTo(): number {
    return this.contentEnd;
  }

  /** The content of the current "text" event (references decoded) or "cdata" event (as written). */
  text(): string {
    if (this.kind !== 'text' && this.kind !== 'cdata') return '';
    const raw = this.source.slice(this.contentStart, this.contentEnd);
    return this.kind === 'cdata' ? raw : decodeXmlReferences(raw);
  }

  private finish(kind: 'done' | 'error'): XmlEventKind {
    this.finished = kind;
    this.kind = kind;
    return kind;
  }

  // Searching a slice keeps the search inside the tag; a search of the whole text for the next
  // "&" could run through megabytes that are not in the cache yet.
  private tagHasReference(): boolean {
    if (this.tagReferences < 0) this.tagReferences = this.source.slice(this.tagStart, this.position).indexOf('&') >= 0 ? 1 : 0;
    return this.tagReferences === 1;
  }

  // Scans the element name that starts at `from`; its end, or -1 when no name starts there.
  private scanName(from: number): number {
    const text = this.source;
    const transitions = this.transitions;
    let state = ROOT;
    let i = from;
    for (;;) {
      const c = text.charCodeAt(i);
      // Past the end, c is NaN: not below 128 and no wide name unit either.
      const next = c < 128 ? transitions[(state << 7) | c]! : isWideNameUnit(c, state === ROOT) ? OTHER : END;
      if (next === END) break;
      state = next;
      i += 1;
    }
    if (i === from) return -1;
    this.nameStart = from;
    this.nameEnd = i;
    this.nameNumber = this.accepted[state]!;
    return i;
  }

  private startTag(at: number): XmlEventKind {
    const text = this.source;
    const length = this.length;
    let i = this.scanName(at + 1);
    if (i < 0) return this.finish('error');
    const bounds = this.attributeBounds;
    let count = 0;
    for (;;) {
      while (isSpace(text.charCodeAt(i))) i += 1;
      if (i >= length) return this.finish('error');
      const c = text.charCodeAt(i);
      if (c === GT) {
        this.closed = false;
        i += 1;
        break;
      }
      if (c === SLASH) {
        if (text.charCodeAt(i + 1) !== GT) return this.finish('error');
        this.closed = true;
        i += 2;
        break;
      }
      if (c < 128 ? PLAIN_NAMES[c] === END : !isWideNameUnit(c, true)) return this.finish('error');
      const nameStart = i;
      i += 1;
      for (;;) {
        const u = text.charCodeAt(i);
        if (u < 128 ? PLAIN_NAMES[128 | u] === END : !isWideNameUnit(u, false)) break;
        i += 1;
      }
      const nameEnd = i;
      while (isSpace(text.charCodeAt(i))) i += 1;
      if (text.charCodeAt(i) !== EQUALS) return this.finish('error');
      i += 1;
      while (isSpace(text.charCodeAt(i))) i += 1;
      const quote = text.charCodeAt(i);
      if (quote !== QUOTE && quote !== APOSTROPHE) return this.finish('error');
      const close = text.indexOf(quote === QUOTE ? '"' : "'", i + 1);
      if (close < 0) return this.finish('error');
      const slot = count * 4;
      bounds[slot] = nameStart;
      bounds[slot + 1] = nameEnd;
      bounds[slot + 2] = i + 1;
      bounds[slot + 3] = close;
      count += 1;
      i = close + 1;
    }
    this.attributeCount = count;
    this.position = i;
    this.tagStart = at;
    this.tagReferences = count > 0 ? -1 : 0;
    return (this.kind = 'start');
  }

  private endTag(at: number): XmlEventKind {
    const text = this.source;
    let i = this.scanName(at + 2);
    if (i < 0) return this.finish('error');
    while (isSpace(text.charCodeAt(i))) i += 1;
    if (text.charCodeAt(i) !== GT) return this.finish('error');
    this.position = i + 1;
    return (this.kind = 'end');
  }

  // Skips "<!DOCTYPE ... >" from just after the keyword, internal subset included, without reading
  // a single declaration in it. Quoted literals and comments may hold ">" or "]".
  private skipDocumentType(from: number): boolean {
    const text = this.source;
    let depth = 0;
    let i = from;
    while (i < this.length) {
      const c = text.charCodeAt(i);
      if (c === QUOTE || c === APOSTROPHE) {
        const close = text.indexOf(c === QUOTE ? '"' : "'", i + 1);
        if (close < 0) return false;
        i = close + 1;
      } else if (c === LT && depth > 0 && text.startsWith('!--', i + 1)) {
        const close = text.indexOf('-->', i + 4);
        if (close < 0) return false;
        i = close + 3;
      } else if (c === LT && depth > 0 && text.charCodeAt(i + 1) === QUESTION) {
        const close = text.indexOf('?>', i + 2);
        if (close < 0) return false;
        i = close + 2;
      } else {
        if (c === OPEN_BRACKET) depth += 1;
        else if (c === CLOSE_BRACKET && depth > 0) depth -= 1;
        else if (c === GT && depth === 0) {
          this.position = i + 1;
          return true;
        }
        i += 1;
      }
    }
    return false;
  }
}
