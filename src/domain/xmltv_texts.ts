// The texts of a guide parse: collecting an element's text, and copying the texts that outlive the
// parse out of the guide.
import { isWhiteSpace, trimWhiteSpace } from '../core/white_space.ts';
import type { EpgProgramme } from './epg.ts';
import { decodeXmlReferences, type XmlEventReader } from './xml_event_reader.ts';

/** A trimmed text, or undefined when it is blank. */
export function nonEmpty(text: string): string | undefined {
  const trimmed = trimWhiteSpace(text);
  return trimmed.length === 0 ? undefined : trimmed;
}

// A slice of a string keeps the whole string alive in V8, and a guide can be hundreds of megabytes,
// so every string that outlives the parse is copied out. Strings shorter than 13 code units are
// never slices and need no copy.
const SHORT = 13;

/** A copy of `text` that does not keep the string it was sliced from alive. */
export function detach(text: string): string {
  return text.length < SHORT ? text : (' ' + text).slice(1);
}

/**
 * The text collected for one element. Most texts are one run of character data: that is kept as
 * bounds in the guide and sliced once, trimmed, at the end.
 */
export class CapturedText {
  private readonly source: string;
  // 0: nothing yet; 1: one run of character data, from `from` to `to`; 2: the text is in `buffer`.
  private held = 0;
  private from = 0;
  private to = 0;
  private buffer = '';

  constructor(source: string) {
    this.source = source;
  }

  clear(): void {
    this.held = 0;
    this.buffer = '';
  }

  /** Appends the character data of the reader's current "text" event. */
  addText(reader: XmlEventReader): void {
    if (this.held === 0) {
      this.from = reader.contentFrom;
      this.to = reader.contentTo;
      this.held = 1;
    } else {
      this.add(reader.text());
    }
  }

  /** Appends text that needs no decoding (decoded character data, or CDATA content). */
  add(content: string): void {
    if (content.length === 0) return;
    if (this.held === 1) this.buffer = decodeXmlReferences(this.source.slice(this.from, this.to));
    this.buffer += content;
    this.held = 2;
  }

  /** The text, decoded and trimmed; undefined when it is blank. */
  value(): string | undefined {
    if (this.held === 0) return undefined;
    if (this.held === 2) return nonEmpty(this.buffer);
    const source = this.source;
    let start = this.from;
    let end = this.to;
    while (start < end && isWhiteSpace(source.charCodeAt(start))) start += 1;
    while (end > start && isWhiteSpace(source.charCodeAt(end - 1))) end -= 1;
    if (start === end) return undefined;
    const raw = source.slice(start, end);
    // A reference may decode to white space, so trim again once decoded.
    return raw.indexOf('&') < 0 ? raw : nonEmpty(decodeXmlReferences(source.slice(this.from, this.to)));
  }
}

type ProgrammeUnderCopy = { -readonly [K in keyof EpgProgramme]: EpgProgramme[K] };

const BLOCK_LENGTH = 1 << 17;

/**
 * Copies programme texts out of the guide in blocks: one join of a few hundred programmes'
 * texts, then slices of that block. A block is one large allocation that the garbage collector
 * leaves where it is, where texts copied one by one would each be copied again as they survive
 * the young generation.
 */
export class ProgrammeTexts {
  private programmes: ProgrammeUnderCopy[] = [];
  private parts: string[] = [];
  private length = 0;

  /** Takes a new programme whose texts are still slices of the guide. */
  add(programme: ProgrammeUnderCopy): void {
    const { title, description, category } = programme;
    const length =
      (title.length >= SHORT ? title.length : 0) +
      (description !== undefined && description.length >= SHORT ? description.length : 0) +
      (category !== undefined && category.length >= SHORT ? category.length : 0);
    if (length === 0) return;
    if (title.length >= SHORT) this.parts.push(title);
    if (description !== undefined && description.length >= SHORT) this.parts.push(description);
    if (category !== undefined && category.length >= SHORT) this.parts.push(category);
    this.programmes.push(programme);
    this.length += length;
    if (this.length >= BLOCK_LENGTH) this.flush();
  }

  /** Copies out what has been taken so far. */
  flush(): void {
    if (this.parts.length === 0) return;
    const block = this.parts.join('');
    let at = 0;
    for (const programme of this.programmes) {
      const { title, description, category } = programme;
      if (title.length >= SHORT) programme.title = block.slice(at, (at += title.length));
      if (description !== undefined && description.length >= SHORT) programme.description = block.slice(at, (at += description.length));
      if (category !== undefined && category.length >= SHORT) programme.category = block.slice(at, (at += category.length));
    }
    this.programmes = [];
    this.parts = [];
    this.length = 0;
  }
}
