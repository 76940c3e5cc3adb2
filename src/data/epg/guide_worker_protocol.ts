// The messages between the page and a one-shot guide worker. The page hands over the guide's
// bytes as they arrive (transferred, not copied); the worker decodes and parses each piece and
// answers every one with the records it completed, so a guide is never held whole, neither
// as bytes nor as text, and the page never takes one huge message.
import { isBlank } from '../../core/white_space.ts';
import type { EpgChannel, EpgProgramme } from '../../domain/epg.ts';
import { XmltvStreamParser } from '../../domain/xmltv.ts';
import { toWire, type WireFailure } from '../providers/playlist_worker_protocol.ts';

export type GuidePageMessage =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'end' };

/** How the guide ended, once its last piece was read. */
export interface GuideSummary {
  /** Nothing but white space arrived (or nothing at all). */
  readonly blank: boolean;
  readonly channelTotal: number;
  readonly programmeTotal: number;
  readonly skipped: number;
}

export type GuideWorkerMessage =
  /** The answer to one "bytes": what it completed; `stopped` once markup that cannot be read ended the guide. */
  | { readonly kind: 'records'; readonly channels: readonly EpgChannel[]; readonly programmes: readonly EpgProgramme[]; readonly stopped: boolean }
  /** The answer to "end". */
  | { readonly kind: 'done'; readonly channels: readonly EpgChannel[]; readonly programmes: readonly EpgProgramme[]; readonly summary: GuideSummary }
  | { readonly kind: 'failed'; readonly error: WireFailure };

export interface GuideWorkerPort {
  postMessage(message: GuideWorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<GuidePageMessage>) => void): void;
}

/** The worker's side: one guide, piece by piece. */
export function serveGuideParse(port: GuideWorkerPort): void {
  // Guides are often not quite UTF-8: a bad byte becomes U+FFFD rather than losing the guide.
  const decoder = new TextDecoder('utf-8');
  const parser = new XmltvStreamParser();
  let blank = true;
  let ended = false;
  const read = (text: string): void => {
    if (blank && text.length > 0 && !isBlank(text)) blank = false;
    parser.push(text);
  };
  port.addEventListener('message', (event) => {
    const message = event.data;
    if (ended) return;
    try {
      if (message.kind === 'bytes') {
        read(decoder.decode(message.bytes, { stream: true }));
        const { channels, programmes } = parser.take();
        port.postMessage({ kind: 'records', channels, programmes, stopped: parser.stopped });
        return;
      }
      ended = true;
      read(decoder.decode());
      parser.end();
      const { channels, programmes } = parser.take();
      const summary = { blank, channelTotal: parser.channelTotal, programmeTotal: parser.programmeTotal, skipped: parser.skipped };
      port.postMessage({ kind: 'done', channels, programmes, summary });
    } catch (error) {
      ended = true;
      port.postMessage({ kind: 'failed', error: toWire(error) });
    }
  });
}
