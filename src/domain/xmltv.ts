import { isWhiteSpace, trimWhiteSpace } from '../core/white_space.ts';
import type { EpgChannel, EpgDocument, EpgProgramme } from './epg.ts';
import { decodeXmlReferences, XmlEventReader, XmlNameTable } from './xml_event_reader.ts';
import { readXmltvTime } from './xmltv_time.ts';

export { XmltvTime } from './xmltv_time.ts';

// Numbers of the names in NAMES.
const CHANNEL = 0;
const PROGRAMME = 1;
const DISPLAY_NAME = 2;
const TITLE = 3;
const DESC = 4;
const CATEGORY = 5;
const NAMES = new XmlNameTable(['channel', 'programme', 'display-name', 'title', 'desc', 'category']);

function attribute(reader: XmlEventReader, name: string): string | undefined {
  const value = reader.attribute(name);
  if (value === undefined) return undefined;
  const trimmed = trimWhiteSpace(value);
  return trimmed.length === 0 ? undefined : trimmed;
}

function nonEmpty(text: string): string | undefined {
  const trimmed = trimWhiteSpace(text);
  return trimmed.length === 0 ? undefined : trimmed;
}

// A slice of the guide keeps the whole guide alive in V8, and a guide can be hundreds of
// megabytes, so every string that outlives the parse is copied out. Strings shorter than 13 code
// units are never slices and need no copy.
function detach(text: string): string {
  return text.length < 13 ? text : (' ' + text).slice(1);
}

type ProgrammeUnderCopy = { -readonly [K in keyof EpgProgramme]: EpgProgramme[K] };

// Programme texts are copied out in blocks: one join of a few hundred programmes' texts, then
// slices of that block. A block is one large allocation that the garbage collector leaves where it
// is, where texts copied one by one would each be copied again as they survive the young generation.
class TextBlocks {
  private static readonly LENGTH = 1 << 17;
  private programmes: ProgrammeUnderCopy[] = [];
  private parts: string[] = [];
  private length = 0;

  add(programme: ProgrammeUnderCopy): void {
    const { title, description, category } = programme;
    let added = false;
    if (title.length >= 13) {
      this.parts.push(title);
      this.length += title.length;
      added = true;
    }
    if (description !== undefined && description.length >= 13) {
      this.parts.push(description);
      this.length += description.length;
      added = true;
    }
    if (category !== undefined && category.length >= 13) {
      this.parts.push(category);
      this.length += category.length;
      added = true;
    }
    if (!added) return;
    this.programmes.push(programme);
    if (this.length >= TextBlocks.LENGTH) this.flush();
  }

  flush(): void {
    if (this.parts.length === 0) return;
    const block = this.parts.join('');
    let at = 0;
    for (const programme of this.programmes) {
      const { title, description, category } = programme;
      if (title.length >= 13) {
        programme.title = block.slice(at, (at += title.length));
      }
      if (description !== undefined && description.length >= 13) {
        programme.description = block.slice(at, (at += description.length));
      }
      if (category !== undefined && category.length >= 13) {
        programme.category = block.slice(at, (at += category.length));
      }
    }
    this.programmes = [];
    this.parts = [];
    this.length = 0;
  }
}

// The text collected for a display-name, title, desc or category. Most are one run of character
// data without references: that run is kept as bounds in the guide and sliced once, trimmed.
class CapturedText {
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

  addText(reader: XmlEventReader): void {
    if (this.held === 0) {
      this.from = reader.contentFrom;
      this.to = reader.contentTo;
      this.held = 1;
    } else {
      this.add(reader.text());
    }
  }

  add(content: string): void {
    if (content.length === 0) return;
    if (this.held === 1) this.buffer = decodeXmlReferences(this.source.slice(this.from, this.to));
    this.buffer += content;
    this.held = 2;
  }

  /** The text, trimmed; undefined when it is blank. */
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
    // A reference may decode to white space, so trim only after decoding.
    return raw.indexOf('&') < 0 ? raw : nonEmpty(decodeXmlReferences(source.slice(this.from, this.to)));
  }
}

const EMPTY_DOCUMENT: EpgDocument = Object.freeze({
  channels: Object.freeze([]),
  programmes: Object.freeze([]),
  skipped: 0,
});

/** Reads XMLTV guides into guide records. */
export const XmltvParser = {
  /**
   * Reads a whole guide in one pass. Never throws: a programme that cannot be used is counted in
   * `skipped`, and at markup that cannot be read the result holds what was complete before it.
   */
  parse(text: string): EpgDocument {
    if (typeof text !== 'string' || text.length === 0) return EMPTY_DOCUMENT;
    const reader = new XmlEventReader(text, NAMES);
    const channels: EpgChannel[] = [];
    const programmes: EpgProgramme[] = [];
    let skipped = 0;

    let channelId: string | undefined;
    let displayNames: string[] = [];

    let programmeChannel: string | undefined;
    let start: number | undefined;
    let stop: number | undefined;
    let title: string | undefined;
    let description: string | undefined;
    let category: string | undefined;
    // Guides list a channel's programmes together, so the last copy of a channel id is reused
    // while it stays the same; it is compared with the copy, which is in the cache, not with the
    // guide's text where the last programme of this channel began.
    let lastChannel = '';
    const readChannel = (source: string, from: number, to: number): string | undefined => {
      let start = from;
      let end = to;
      while (start < end && isWhiteSpace(source.charCodeAt(start))) start += 1;
      while (end > start && isWhiteSpace(source.charCodeAt(end - 1))) end -= 1;
      if (start === end) return undefined;
      if (end - start !== lastChannel.length || !source.startsWith(lastChannel, start)) {
        lastChannel = detach(source.slice(start, end));
      }
      return lastChannel;
    };

    const captured = new CapturedText(text);
    const blocks = new TextBlocks();
    let capturing = false;

    for (;;) {
      const kind = reader.next(capturing);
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
            capturing = false;
            break;
          case DESC:
            description = captured.value();
            capturing = false;
            break;
          case CATEGORY:
            if (category === undefined) category = captured.value();
            capturing = false;
            break;
          case CHANNEL:
            if (channelId !== undefined) {
              channels.push({ id: detach(channelId), displayNames: Object.freeze(displayNames) });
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
              const programme: ProgrammeUnderCopy = { channelId: programmeChannel, start, stop, title, description, category };
              programmes.push(programme);
              blocks.add(programme);
            } else {
              skipped += 1;
            }
            programmeChannel = undefined;
            start = undefined;
            stop = undefined;
            title = undefined;
            description = undefined;
            category = undefined;
            break;
          default:
            break;
        }
      } else {
        break;
      }
    }
    blocks.flush();
    return Object.freeze({ channels: Object.freeze(channels), programmes: Object.freeze(programmes), skipped });
  },
} as const;
