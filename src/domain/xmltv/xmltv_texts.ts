// The texts of a guide parse: collecting an element's text, and copying the texts that outlive the
// parse out of the guide.
import { SHARED_SLICE_LENGTH, detach } from '../../core/detach.ts';
import { isWhiteSpace, trimWhiteSpace } from '../../core/white_space.ts';
import type { EpgProgramme } from '../guide/epg.ts';
import { decodeXmlReferences, type XmlEventReader } from './xml_event_reader.ts';

/** A trimmed text, or undefined when it is blank. */
export function nonEmpty(text: string): string | undefined {
  const trimmed = trimWhiteSpace(text);
  return trimmed.length === 0 ? undefined : trimmed;
}

/**
 * The text collected for one element. Most texts are one run of character data: that is kept as
 * bounds in the guide and sliced once, trimmed, at the end.
 */
export class CapturedText {
  private source: string;
  // 0: nothing yet; 1: one run of character data, from `from` to `to`; 2: the text is in `buffer`.
  private held = 0;
  private from = 0;
  private to = 0;
  private buffer = '';
  private slice = false;

  constructor(source: string) {
    this.source = source;
  }

  /**
   * Goes on in the next piece of a guide read in pieces: a run still held as bounds in the
   * piece before is taken out of it first.
   */
  rebase(source: string): void {
    if (this.held === 1) {
      this.buffer = decodeXmlReferences(this.source.slice(this.from, this.to));
      this.held = 2;
    }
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
    this.slice = false;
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
    if (raw.indexOf('&') >= 0) return nonEmpty(decodeXmlReferences(source.slice(this.from, this.to)));
    this.slice = true;
    return raw;
  }

  /** Whether the last `value` was a plain slice of the guide (nothing decoded, nothing joined). */
  get wasSlice(): boolean {
    return this.slice;
  }
}

/** Bits of the programme texts that are plain slices of the guide, for `ProgrammeTexts.add`. */
export const TITLE_SLICE = 1;
export const DESCRIPTION_SLICE = 2;
export const CATEGORY_SLICE = 4;

type ProgrammeUnderCopy = { -readonly [K in keyof EpgProgramme]: EpgProgramme[K] };

const BLOCK_LENGTH = 1 << 17;

/**
 * Copies programme texts out of the guide in blocks: one join of a few hundred programmes'
 * texts, then slices of that block. A block is one large allocation that the garbage collector
 * leaves where it is, where texts copied one by one would each be copied again as they survive
 * the young generation. Only plain slices of the guide go into blocks: a decoded text may hold a
 * character beyond Latin-1, which would make a whole block of an otherwise one-byte guide take
 * two bytes per character; such texts are copied one by one.
 */
export class ProgrammeTexts {
  private programmes: ProgrammeUnderCopy[] = [];
  private taken: number[] = [];
  private parts: string[] = [];
  private length = 0;

  /**
   * Takes a new programme whose texts may still be slices of the guide; `slices` holds the
   * _SLICE bits of those that are plain slices.
   */
  add(programme: ProgrammeUnderCopy, slices: number): void {
    const { title, description, category } = programme;
    let taken = 0;
    if (title.length >= SHARED_SLICE_LENGTH) {
      if ((slices & TITLE_SLICE) !== 0) taken |= this.take(title, TITLE_SLICE);
      else programme.title = detach(title);
    }
    if (description !== undefined && description.length >= SHARED_SLICE_LENGTH) {
      if ((slices & DESCRIPTION_SLICE) !== 0) taken |= this.take(description, DESCRIPTION_SLICE);
      else programme.description = detach(description);
    }
    if (category !== undefined && category.length >= SHARED_SLICE_LENGTH) {
      if ((slices & CATEGORY_SLICE) !== 0) taken |= this.take(category, CATEGORY_SLICE);
      else programme.category = detach(category);
    }
    if (taken === 0) return;
    this.programmes.push(programme);
    this.taken.push(taken);
    if (this.length >= BLOCK_LENGTH) this.flush();
  }

  private take(text: string, bit: number): number {
    this.parts.push(text);
    this.length += text.length;
    return bit;
  }

  /** Copies out what has been taken so far. */
  flush(): void {
    if (this.parts.length === 0) return;
    const block = this.parts.join('');
    let at = 0;
    const programmes = this.programmes;
    for (let i = 0; i < programmes.length; i += 1) {
      const programme = programmes[i]!;
      const taken = this.taken[i]!;
      if ((taken & TITLE_SLICE) !== 0) programme.title = block.slice(at, (at += programme.title.length));
      if ((taken & DESCRIPTION_SLICE) !== 0) programme.description = block.slice(at, (at += programme.description!.length));
      if ((taken & CATEGORY_SLICE) !== 0) programme.category = block.slice(at, (at += programme.category!.length));
    }
    this.programmes = [];
    this.taken = [];
    this.parts = [];
    this.length = 0;
  }
}
