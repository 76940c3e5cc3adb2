// The messages between the page and a one-shot guide worker. The page hands over the guide's
// bytes as they arrive (transferred, not copied); the worker decodes and parses each piece and
// answers every one with the records it completed, so a guide is never held whole, neither
// as bytes nor as text, and the page never takes one huge message.
import type { EpgChannel } from '../../domain/guide/epg.ts';
import { toColumns, type ProgrammeColumns } from '../../domain/guide/programme_columns.ts';
import { XmltvByteParser, type XmltvByteSummary } from '../../domain/xmltv/xmltv_bytes.ts';
import { toWire, type WireFailure } from '../providers/playlist_worker_protocol.ts';

export type GuidePageMessage =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'end' };

/** How the guide ended, once its last piece was read. */
export type GuideSummary = XmltvByteSummary;

export type { ProgrammeColumns } from '../../domain/guide/programme_columns.ts';

export type GuideWorkerMessage =
  /** The answer to one "bytes": what it completed; `stopped` once markup that cannot be read ended the guide. */
  | { readonly kind: 'records'; readonly channels: readonly EpgChannel[]; readonly programmes: ProgrammeColumns; readonly stopped: boolean }
  /** The answer to "end". */
  | { readonly kind: 'done'; readonly channels: readonly EpgChannel[]; readonly programmes: ProgrammeColumns; readonly summary: GuideSummary }
  | { readonly kind: 'failed'; readonly error: WireFailure };

export interface GuideWorkerPort {
  postMessage(message: GuideWorkerMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<GuidePageMessage>) => void): void;
}

/** The worker's side: one guide, piece by piece. */
export function serveGuideParse(port: GuideWorkerPort): void {
  const parser = new XmltvByteParser();
  let ended = false;
  port.addEventListener('message', (event) => {
    const message = event.data;
    if (ended) return;
    try {
      if (message.kind === 'bytes') {
        parser.push(message.bytes);
        const { channels, programmes } = parser.take();
        const transfer: Transferable[] = [];
        port.postMessage({ kind: 'records', channels, programmes: toColumns(programmes, transfer), stopped: parser.stopped }, transfer);
        return;
      }
      ended = true;
      const summary = parser.end();
      const { channels, programmes } = parser.take();
      const transfer: Transferable[] = [];
      port.postMessage({ kind: 'done', channels, programmes: toColumns(programmes, transfer), summary }, transfer);
    } catch (error) {
      ended = true;
      port.postMessage({ kind: 'failed', error: toWire(error) });
    }
  });
}
