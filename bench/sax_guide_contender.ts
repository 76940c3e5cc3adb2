// The sax contender of the guide benchmarks (in Node and in the page): the same programme rules
// as the app's parser, over sax's events, so the two read the same records from the same bytes.
import { parser as saxParser } from 'sax';
import type { EpgProgramme } from '../src/domain/guide/epg.ts';
import { XmltvTime } from '../src/domain/xmltv/xmltv.ts';

/** The programmes sax reads from the guide's bytes, counted. */
export function withSax(chunks: Iterable<Uint8Array>): number {
  return saxProgrammes(chunks).length;
}

/** The programmes sax reads from the guide's bytes. */
export function saxProgrammes(chunks: Iterable<Uint8Array>): EpgProgramme[] {
  const decoder = new TextDecoder('utf-8');
  return withSaxTexts((function* () {
    for (const chunk of chunks) yield decoder.decode(chunk, { stream: true });
    yield decoder.decode();
  })());
}

/** The programmes sax reads from a guide already decoded, fed to it a megabyte at a time, counted. */
export function withSaxText(text: string): number {
  const piece = 1 << 20;
  return withSaxTexts((function* () {
    for (let at = 0; at < text.length; at += piece) yield text.slice(at, at + piece);
  })()).length;
}

/**
 * A digest of every field of every programme, in order, so that two contenders are seen to read
 * the same records, not only as many. FNV-1a over the texts' code units and the times.
 */
export function programmesDigest(programmes: readonly EpgProgramme[]): string {
  let hash = 0x811c9dc5;
  const add = (text: string): void => {
    for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    hash = Math.imul(hash ^ 0xffff, 0x01000193);
  };
  for (const programme of programmes) {
    add(programme.channelId);
    add(String(programme.start));
    add(String(programme.stop));
    add(programme.title);
    add(programme.description ?? '');
    add(programme.category ?? '');
  }
  return `${programmes.length}:${(hash >>> 0).toString(16)}`;
}

function withSaxTexts(texts: Iterable<string>): EpgProgramme[] {
  const programmes: EpgProgramme[] = [];
  const parser = saxParser(true);
  let channel: string | undefined;
  let start: number | undefined;
  let stop: number | undefined;
  let title: string | undefined;
  let description: string | undefined;
  let category: string | undefined;
  let buffer = '';
  let capturing = false;
  const blankToUndefined = (value: string): string | undefined => {
    const trimmed = value.trim();
    return trimmed.length === 0 ? undefined : trimmed;
  };
  parser.onopentag = (tag) => {
    switch (tag.name) {
      case 'programme': {
        const attributes = tag.attributes as Record<string, string>;
        channel = attributes.channel?.trim() || undefined;
        start = XmltvTime.parse(attributes.start);
        stop = XmltvTime.parse(attributes.stop);
        title = description = category = undefined;
        break;
      }
      case 'title':
      case 'desc':
      case 'category':
        buffer = '';
        capturing = !tag.isSelfClosing;
        break;
    }
  };
  const collect = (content: string): void => {
    if (capturing) buffer += content;
  };
  parser.ontext = collect;
  parser.oncdata = collect;
  parser.onclosetag = (name) => {
    switch (name) {
      case 'title':
        title = blankToUndefined(buffer);
        capturing = false;
        break;
      case 'desc':
        description = blankToUndefined(buffer);
        capturing = false;
        break;
      case 'category':
        category ??= blankToUndefined(buffer);
        capturing = false;
        break;
      case 'programme':
        if (channel !== undefined && start !== undefined && stop !== undefined && stop > start && title !== undefined) {
          programmes.push({ channelId: channel, start, stop, title, description, category });
        }
        break;
    }
  };
  for (const text of texts) parser.write(text);
  parser.close();
  return programmes;
}
