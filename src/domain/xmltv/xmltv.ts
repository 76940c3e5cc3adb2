import { detach } from '../../core/detach.ts';
import { isWhiteSpace, trimWhiteSpace } from '../../core/white_space.ts';
import type { EpgChannel, EpgDocument, EpgProgramme } from '../guide/epg.ts';
import { XmlEventReader, XmlNameTable, type XmlEventKind } from './xml_event_reader.ts';
import {
  CapturedText,
  CATEGORY_SLICE,
  DESCRIPTION_SLICE,
  ProgrammeTexts,
  TITLE_SLICE,
} from './xmltv_texts.ts';
import { readXmltvTime } from './xmltv_time.ts';

export { XmltvTime } from './xmltv_time.ts';

// Numbers of the names in XMLTV_NAMES.
export const CHANNEL = 0;
export const PROGRAMME = 1;
export const DISPLAY_NAME = 2;
export const TITLE = 3;
export const DESC = 4;
export const CATEGORY = 5;
/** The elements of a guide that its readers tell apart. */
export const XMLTV_NAMES = new XmlNameTable(['channel', 'programme', 'display-name', 'title', 'desc', 'category']);
const NAMES = XMLTV_NAMES;

function attribute(reader: XmlEventReader, name: string): string | undefined {
  const value = reader.attribute(name);
  if (value === undefined) return undefined;
  const trimmed = trimWhiteSpace(value);
  return trimmed.length === 0 ? undefined : trimmed;
}

const EMPTY_DOCUMENT: EpgDocument = Object.freeze({
  channels: Object.freeze([]),
  programmes: Object.freeze([]),
  skipped: 0,
});

// Pieces shorter than this wait for more text: each piece costs a reader and a copy of the
// unfinished event at its end.
const SHORTEST_PIECE = 1 << 16;
// How much of a new piece is first read with the unfinished event of the one before.
const HEAD_LENGTH = 4096;

/** What a guide read in pieces yielded since it was last asked. */
export interface XmltvRecords {
  readonly channels: readonly EpgChannel[];
  readonly programmes: readonly EpgProgramme[];
}

/**
 * Reads an XMLTV guide in pieces as they arrive (decoded text of any length, split anywhere),
 * never holding more of it than the pieces not yet read and the one event they end in. The
 * records are those of reading the whole text at once; `take` hands out what is complete.
 * Never throws: at markup that cannot be read it stops, and the rest of the text is ignored.
 */
export class XmltvStreamParser {
  private readonly shortestPiece: number;
  // Text not read yet: the unfinished event of the last piece, then what arrived since.
  private tail = '';
  private queued: string[] = [];
  private queuedLength = 0;
  private ended = false;
  private halted = false;

  private channels: EpgChannel[] = [];
  private programmes: EpgProgramme[] = [];
  private skippedCount = 0;
  private channelCount = 0;
  private programmeCount = 0;

  private channelId: string | undefined;
  private displayNames: string[] = [];
  private programmeChannel: string | undefined;
  private start: number | undefined;
  private stop: number | undefined;
  private title: string | undefined;
  private description: string | undefined;
  private category: string | undefined;
  // _SLICE bits of the pending texts that are plain slices of the guide.
  private slices = 0;
  private capturing = false;
  // Guides list a channel's programmes together, so the last copy of a channel id is reused
  // while it stays the same; it is compared with the copy, which is in the cache, not with the
  // guide's text where the last programme of this channel began.
  private lastChannel = '';
  private readonly captured = new CapturedText('');
  private readonly texts = new ProgrammeTexts();

  /** `shortestPiece`: how much text to gather before reading it (64 Ki characters unless given). */
  constructor(options: { readonly shortestPiece?: number } = {}) {
    this.shortestPiece = Math.max(1, options.shortestPiece ?? SHORTEST_PIECE);
  }

  /** Programmes that ended without yielding a programme, so far. */
  get skipped(): number {
    return this.skippedCount;
  }

  /** Guide channels read so far, taken or not. */
  get channelTotal(): number {
    return this.channelCount;
  }

  /** Programmes read so far, taken or not. */
  get programmeTotal(): number {
    return this.programmeCount;
  }

  /** Whether markup that cannot be read has ended the reading: nothing after it counts. */
  get stopped(): boolean {
    return this.halted;
  }

  /** Reads the next piece of the guide. */
  push(piece: string): void {
    if (this.ended || this.halted || piece.length === 0) return;
    this.queued.push(piece);
    this.queuedLength += piece.length;
    // Waiting until what has come is as long as the unfinished event keeps one event that spans
    // many pieces (a huge description, a hostile comment) from being read again for each of them.
    if (this.queuedLength < this.shortestPiece || this.queuedLength < this.tail.length) return;
    this.readQueued(true);
  }

  /**
   * Reads a piece on its own, with nothing waiting before it: the events it holds whole. Returns
   * the unfinished rest, which the caller puts at the start of the next piece (or of `end`).
   * For a caller that makes its pieces itself and can join them more cheaply than strings can
   * be joined; do not mix it with `push`.
   */
  readPiece(piece: string): string {
    if (this.ended || this.halted || piece.length === 0) return '';
    const offset = this.read(piece, true, 0);
    return this.halted || offset >= piece.length ? '' : piece.slice(offset);
  }

  /** Reads what is left, and `last` when given, as the guide's end. */
  end(last?: string): void {
    if (this.ended) return;
    this.ended = true;
    if (last !== undefined && last.length > 0) this.queued.push(last);
    if (!this.halted && (this.queued.length > 0 || this.tail.length > 0)) this.readQueued(false);
    this.tail = '';
    this.queued = [];
  }

  /** The channels and programmes completed since the last call, in document order. */
  take(): XmltvRecords {
    const records = { channels: this.channels, programmes: this.programmes };
    if (this.channels.length > 0) this.channels = [];
    if (this.programmes.length > 0) this.programmes = [];
    return records;
  }

  private readQueued(partial: boolean): void {
    const piece = this.queued.length === 1 ? this.queued[0]! : this.queued.join('');
    this.queued = [];
    this.queuedLength = 0;
    const tail = this.tail;
    this.tail = '';
    if (!partial) {
      this.read(tail + piece, false, 0);
      return;
    }
    let from = 0;
    if (tail.length > 0) {
      // The unfinished event is read together with the start of the new piece, then the piece
      // from where that reading stopped: joining the whole piece to the tail would copy it, and
      // leave a string that every read of a character then walks through.
      for (let head = Math.min(piece.length, HEAD_LENGTH); ; head = Math.min(piece.length, head * 4)) {
        const joined = tail + piece.slice(0, head);
        const offset = this.read(joined, true, 0);
        if (this.halted) return;
        // The event before the piece always ends inside it, and nothing is read before it ends.
        if (offset >= tail.length) {
          from = offset - tail.length;
          break;
        }
        if (head === piece.length) {
          this.tail = detach(joined);
          return;
        }
      }
    }
    const offset = this.read(piece, true, from);
    if (this.halted) return;
    // A slice would keep the whole piece alive.
    if (offset < piece.length) this.tail = detach(piece.slice(offset));
  }

  // Reads the events of one piece; returns where the unread rest begins. The state lives in
  // locals while the loop runs.
  private read(text: string, partial: boolean, from: number): number {
    const reader = new XmlEventReader(text, NAMES, partial, from);
    const { channels, programmes, captured, texts } = this;
    captured.rebase(text);
    let skipped = this.skippedCount;
    let channelId = this.channelId;
    let displayNames = this.displayNames;
    let programmeChannel = this.programmeChannel;
    let start = this.start;
    let stop = this.stop;
    let title = this.title;
    let description = this.description;
    let category = this.category;
    let slices = this.slices;
    let capturing = this.capturing;
    let lastChannel = this.lastChannel;
    let channelCount = 0;
    let programmeCount = 0;
    const readChannel = (source: string, from: number, to: number): string | undefined => {
      let first = from;
      let end = to;
      while (first < end && isWhiteSpace(source.charCodeAt(first))) first += 1;
      while (end > first && isWhiteSpace(source.charCodeAt(end - 1))) end -= 1;
      if (first === end) return undefined;
      if (end - first !== lastChannel.length || !source.startsWith(lastChannel, first)) {
        lastChannel = detach(source.slice(first, end));
      }
      return lastChannel;
    };

    let kind: XmlEventKind;
    for (;;) {
      kind = reader.next(capturing);
      if (kind === 'text') {
        if (capturing) captured.addText(reader);
      } else if (kind === 'cdata') {
        if (capturing) captured.add(reader.text());
      } else if (kind === 'start') {
        switch (reader.nameId) {
          case CHANNEL:
            channelId = attribute(reader, 'id');
            displayNames = [];
            break;
          case PROGRAMME:
            programmeChannel = reader.readAttribute('channel', readChannel);
            start = reader.readAttribute('start', readXmltvTime);
            stop = reader.readAttribute('stop', readXmltvTime);
            title = undefined;
            description = undefined;
            category = undefined;
            slices = 0;
            break;
          case DISPLAY_NAME:
          case TITLE:
          case DESC:
          case CATEGORY:
            captured.clear();
            capturing = !reader.selfClosing;
            break;
          default:
            break;
        }
      } else if (kind === 'end') {
        switch (reader.nameId) {
          case DISPLAY_NAME: {
            const name = captured.value();
            if (name !== undefined) displayNames.push(detach(name));
            capturing = false;
            break;
          }
          case TITLE:
            title = captured.value();
            slices = captured.wasSlice ? slices | TITLE_SLICE : slices & ~TITLE_SLICE;
            capturing = false;
            break;
          case DESC:
            description = captured.value();
            slices = captured.wasSlice ? slices | DESCRIPTION_SLICE : slices & ~DESCRIPTION_SLICE;
            capturing = false;
            break;
          case CATEGORY:
            if (category === undefined) {
              category = captured.value();
              if (captured.wasSlice) slices |= CATEGORY_SLICE;
            }
            capturing = false;
            break;
          case CHANNEL:
            if (channelId !== undefined) {
              channels.push({ id: detach(channelId), displayNames: Object.freeze(displayNames) });
              channelCount += 1;
            }
            channelId = undefined;
            displayNames = [];
            break;
          case PROGRAMME:
            if (
              programmeChannel !== undefined &&
              start !== undefined &&
              stop !== undefined &&
              stop > start &&
              title !== undefined
            ) {
              const programme = { channelId: programmeChannel, start, stop, title, description, category };
              programmes.push(programme);
              programmeCount += 1;
              texts.add(programme, slices);
            } else {
              skipped += 1;
            }
            programmeChannel = undefined;
            start = undefined;
            stop = undefined;
            title = undefined;
            description = undefined;
            category = undefined;
            slices = 0;
            break;
          default:
            break;
        }
      } else {
        break;
      }
    }
    // Texts still sliced from this piece are copied out with those of the next pieces, in blocks
    // large enough to be left where they are by the garbage collector; at the end at the latest.
    if (!partial) texts.flush();
    if (kind === 'error') this.halted = true;
    this.skippedCount = skipped;
    this.channelCount += channelCount;
    this.programmeCount += programmeCount;
    // A channel id or a text of an element still open is carried into the next piece as a copy.
    this.channelId = channelId === undefined ? undefined : detach(channelId);
    this.displayNames = displayNames;
    this.programmeChannel = programmeChannel;
    this.start = start;
    this.stop = stop;
    this.title = title === undefined ? undefined : detach(title);
    this.description = description === undefined ? undefined : detach(description);
    this.category = category === undefined ? undefined : detach(category);
    this.slices = kind === 'more' ? 0 : slices;
    this.capturing = capturing;
    this.lastChannel = lastChannel;
    return kind === 'more' ? reader.offset : text.length;
  }
}

/** Reads XMLTV guides into guide records. */
export const XmltvParser = {
  /**
   * Reads a whole guide in one pass. Never throws: a programme that cannot be used is counted in
   * `skipped`, and at markup that cannot be read the result holds what was complete before it.
   */
  parse(text: string): EpgDocument {
    if (typeof text !== 'string' || text.length === 0) return EMPTY_DOCUMENT;
    const parser = new XmltvStreamParser();
    parser.end(text);
    const { channels, programmes } = parser.take();
    return Object.freeze({ channels: Object.freeze(channels), programmes: Object.freeze(programmes), skipped: parser.skipped });
  },
} as const;
