/*
 * Turns an XMLTV guide held as one string into frozen lists of channels and programmes, in a
 * single forward pass over reader events. Start tags load attributes into pending variables, text
 * between tags gathers in one shared buffer, and end tags move that buffer into a pending field or
 * push a finished record. Programme texts also go to a batch, with bits telling which are plain
 * slices, and that batch is flushed once the loop has ended.
 */
import { detach } from '../core/detach.ts';
import { isWhiteSpace, trimWhiteSpace } from '../core/white_space.ts';
import type { EpgChannel, EpgDocument, EpgProgramme } from './epg.ts';
import { XmlEventReader, XmlNameTable } from './xml_event_reader.ts';
import {
  CapturedText,
  CATEGORY_SLICE,
  DESCRIPTION_SLICE,
  ProgrammeTexts,
  TITLE_SLICE,
} from './xmltv_texts.ts';
import { readXmltvTime } from './xmltv_time.ts';

export { XmltvTime } from './xmltv_time.ts';

// Numbers of the names in NAMES.
const CHANNEL = 0;
const PROGRAMME = 1;
const DISPLAY_NAME = 2;
const TITLE = 3;
const DESC = 4;
const CATEGORY = 5;
/**
 * A name's position is the number the reader reports for it, so this order must match the
 * constants above.
 */
const NAMES = new XmlNameTable(['channel', 'programme', 'display-name', 'title', 'desc', 'category']);

/**
 * A blank value counts as missing: " " trims to an empty string and gives undefined.
 */
function attribute(reader: XmlEventReader, name: string): string | undefined {
  const value = reader.attribute(name);
  if (value === undefined) return undefined;
  const trimmed = trimWhiteSpace(value);
  return trimmed.length === 0 ? undefined : trimmed;
}

/**
 * Calls with empty input share this one object, so it and its arrays are frozen against changes by
 * a caller.
 */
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

    // Undefined means absent or unusable. Both programme tags reset these, so a title found
    // outside a programme does not reach the next one.
    let programmeChannel: string | undefined;
    let start: number | undefined;
    let stop: number | undefined;
    let title: string | undefined;
    let description: string | undefined;
    let category: string | undefined;
    // _SLICE bits of the pending texts that are plain slices of the guide.
    let slices = 0;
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
      // The length test is needed because startsWith alone would accept "ab" when the last id is
      // "a". The range holds at least one character here, so the initial empty id does not match.
      if (end - start !== lastChannel.length || !source.startsWith(lastChannel, start)) {
        lastChannel = detach(source.slice(start, end));
      }
      return lastChannel;
    };

    const captured = new CapturedText(text);
    const texts = new ProgrammeTexts();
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
            // A new array, not an emptied one: the previous array may already be frozen inside a
            // pushed channel.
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
            // A self-closing element sends no end event, so nothing would switch capturing off
            // again for it.
            capturing = !reader.selfClosing;
            break;
          // Capturing stays as it is here, so <title>a<b>c</b></title> gathers both "a" and "c".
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
            // A later title replaces an earlier one, so the bit must be cleared as well as set to
            // describe the text now held.
            slices = captured.wasSlice ? slices | TITLE_SLICE : slices & ~TITLE_SLICE;
            capturing = false;
            break;
          case DESC:
            description = captured.value();
            slices = captured.wasSlice ? slices | DESCRIPTION_SLICE : slices & ~DESCRIPTION_SLICE;
            capturing = false;
            break;
          case CATEGORY:
            // The first category with a value wins, and an empty one leaves room for the next.
            if (category === undefined) {
              category = captured.value();
              if (captured.wasSlice) slices |= CATEGORY_SLICE;
            }
            capturing = false;
            break;
          case CHANNEL:
            // A channel without a usable id is dropped without being added to skipped.
            if (channelId !== undefined) {
              channels.push({ id: detach(channelId), displayNames: Object.freeze(displayNames) });
            }
            channelId = undefined;
            displayNames = [];
            break;
          case PROGRAMME:
            // Description and category are optional. Equal start and stop times fail the test, so
            // a programme of no duration is skipped.
            if (
              programmeChannel !== undefined &&
              start !== undefined &&
              stop !== undefined &&
              stop > start &&
              title !== undefined
            ) {
              const programme = { channelId: programmeChannel, start, stop, title, description, category };
              programmes.push(programme);
              texts.add(programme, slices);
            } else {
              skipped += 1;
            }
            // After this, a second end tag without a new start tag counts as skipped instead of
            // repeating the record.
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
        // Both "done" and "error" end the loop, so a programme still open at broken markup is
        // neither pushed nor counted.
        break;
      }
    }
    texts.flush();
    return Object.freeze({ channels: Object.freeze(channels), programmes: Object.freeze(programmes), skipped });
  },
} as const;
