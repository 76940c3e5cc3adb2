// A tolerant forward reader of XML events over one string. It does not check nesting or
// well-formedness as a whole, and it never expands a DTD: a document type is skipped and any
// entity other than the five predefined ones is kept as written, so entity bombs and external
// entities cannot do anything. It finds markup with indexOf and slices text only when asked, so a
// guide of hundreds of megabytes costs little more than one pass over it.
//
// A reader over a piece of a longer text (`partial`) stops with "more" where an event runs past
// the end of the piece, its position left at the start of that event: the caller keeps the rest
// and reads it again with what arrives next, so every event is read from one string whole and
// the events of a text read in pieces are those of the text read at once.
import { END, isSpace, isWideNameUnit, NO_NAMES, OTHER, PLAIN_NAMES, ROOT, type XmlNameTable } from './xml_names.ts';
import { decodeXmlReferences } from './xml_references.ts';

/**
 * What the reader met: an element's start or end, character data, a CDATA section, the end of the
 * text, markup it cannot read, or (reading a piece) an event that the piece does not hold whole.
 */
export type XmlEventKind = 'start' | 'end' | 'text' | 'cdata' | 'done' | 'error' | 'more';

export { decodeXmlReferences } from './xml_references.ts';
export { XmlNameTable } from './xml_names.ts';

export const XML_EVENT_KINDS: readonly XmlEventKind[] = ['start', 'end', 'text', 'cdata', 'done', 'error', 'more'];

// The longest markup opening that the reader tells apart: "<![CDATA[" and "<!DOCTYPE".
const LONGEST_OPENING = 9;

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
  private readonly partial: boolean;
  // Where the event being read began, which a "more" returns to.
  private eventStart = 0;

  /**
   * `names`: the element names to tell apart by `nameId`. `partial`: the text is a piece that more
   * text follows; an event it does not hold whole ends the reading with "more" instead of "done"
   * or "error". `from`: where in the text to begin, at the start of an event.
   */
  constructor(text: string, names: XmlNameTable = NO_NAMES, partial = false, from = 0) {
    this.source = text;
    this.position = from;
    this.length = text.length;
    this.transitions = names.transitions;
    this.accepted = names.accepted;
    this.partial = partial;
  }

  /** Where the reader stands: after the last event, or (after "more") where the unfinished event begins. */
  get offset(): number {
    return this.position;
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
      this.eventStart = at;
      if (at >= this.length) return this.partial ? this.more() : this.finish('done');
      if (text.charCodeAt(at) !== LT) {
        if (!wantText) {
          at = text.indexOf('<', at);
          if (at < 0) {
            if (!this.partial) return this.finish('done');
            // Unwanted text need not be kept for the next piece.
            this.position = this.eventStart = this.length;
            return this.more();
          }
          this.position = this.eventStart = at;
        } else {
          let lt = text.indexOf('<', at);
          if (lt < 0) {
            // Character data may go on in the next piece.
            if (this.partial) return this.more();
            lt = this.length;
          }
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
          if (close < 0) return this.fail(this.length);
          this.position = close + 3;
          continue;
        }
        if (text.startsWith('[CDATA[', at + 2)) {
          const close = text.indexOf(']]>', at + 9);
          if (close < 0) return this.fail(this.length);
          this.position = close + 3;
          if (!wantText) continue;
          this.contentStart = at + 9;
          this.contentEnd = close;
          return (this.kind = 'cdata');
        }
        if (text.startsWith('DOCTYPE', at + 2)) {
          if (!this.skipDocumentType(at + 9)) return this.fail(this.length);
          continue;
        }
        // Too short to tell which markup it opens.
        return this.fail(this.length - at < LONGEST_OPENING ? this.length : at);
      }
      if (second === QUESTION) {
        const close = text.indexOf('?>', at + 2);
        if (close < 0) return this.fail(this.length);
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

  // Markup that cannot be read where the reading stopped at `at`: an error, unless this is a piece
  // and the reading ran into its end, where the event may be whole once more text has come.
  private fail(at: number): XmlEventKind {
    return this.partial && at >= this.length ? this.more() : this.finish('error');
  }

  private more(): XmlEventKind {
    this.position = this.eventStart;
    this.kind = 'more';
    return 'more';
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
    if (i < 0) return this.fail(at + 1);
    const bounds = this.attributeBounds;
    let count = 0;
    for (;;) {
      while (isSpace(text.charCodeAt(i))) i += 1;
      if (i >= length) return this.fail(i);
      const c = text.charCodeAt(i);
      if (c === GT) {
        this.closed = false;
        i += 1;
        break;
      }
      if (c === SLASH) {
        if (text.charCodeAt(i + 1) !== GT) return this.fail(i + 1);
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
      if (text.charCodeAt(i) !== EQUALS) return this.fail(i);
      i += 1;
      while (isSpace(text.charCodeAt(i))) i += 1;
      const quote = text.charCodeAt(i);
      if (quote !== QUOTE && quote !== APOSTROPHE) return this.fail(i);
      const close = text.indexOf(quote === QUOTE ? '"' : "'", i + 1);
      if (close < 0) return this.fail(length);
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
    if (i < 0) return this.fail(at + 2);
    while (isSpace(text.charCodeAt(i))) i += 1;
    if (text.charCodeAt(i) !== GT) return this.fail(i);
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
