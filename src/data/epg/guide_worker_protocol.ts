// The messages between the page and a one-shot guide worker. The page hands over the guide's
// bytes as they arrive (transferred, not copied); the worker parses each piece and answers every
// one with the programmes it completed, their texts still bytes, so a guide is never held whole,
// neither as bytes nor as text, and the page never takes one huge message.
import type { EpgChannel } from '../../domain/guide/epg.ts';
import type { ProgrammeColumns } from '../../domain/guide/programme_columns.ts';
import { rawTransferables, resolveColumns, XmltvByteParser, type XmltvByteSummary, type XmltvRawProgrammes } from '../../domain/xmltv/xmltv_bytes.ts';
import { toWire, type WireFailure } from '../providers/playlist_worker_protocol.ts';

export type GuidePageMessage =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'end' };

/** How the guide ended, once its last piece was read. */
export type GuideSummary = XmltvByteSummary;

export type { ProgrammeColumns } from '../../domain/guide/programme_columns.ts';

/**
 * The programmes of each piece as the byte parser leaves them: their texts the guide's UTF-8
 * bytes, every column a typed array that is transferred, not copied. Texts sent as strings were
 * copied into each message and again out of it, and the page held every message's copy until its
 * next full collection: hundreds of megabytes on a large guide. The page decodes the texts into
 * the columns that go on to the database, one call of the decoder for each channel of a piece.
 */
export function toWireProgrammes(programmes: readonly XmltvRawProgrammes[], transfer: Transferable[]): readonly XmltvRawProgrammes[] {
  for (const raw of programmes) transfer.push(...rawTransferables(raw));
  return programmes;
}

export function fromWireProgrammes(programmes: readonly XmltvRawProgrammes[]): ProgrammeColumns {
  return resolveColumns(programmes);
}

export type GuideWorkerMessage =
  /** The answer to one "bytes": what it completed; `stopped` once markup that cannot be read ended the guide. */
  | { readonly kind: 'records'; readonly channels: readonly EpgChannel[]; readonly programmes: readonly XmltvRawProgrammes[]; readonly stopped: boolean }
  /** The answer to "end". */
  | { readonly kind: 'done'; readonly channels: readonly EpgChannel[]; readonly programmes: readonly XmltvRawProgrammes[]; readonly summary: GuideSummary }
  | { readonly kind: 'failed'; readonly error: WireFailure };

export interface GuideWorkerPort {
  postMessage(message: GuideWorkerMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<GuidePageMessage>) => void): void;
}

/** The worker's side: one guide, piece by piece. */
export function serveGuideParse(port: GuideWorkerPort): void {
  const parser = new XmltvByteParser({ raw: true });
  let ended = false;
  port.addEventListener('message', (event) => {
    const message = event.data;
    if (ended) return;
    try {
      if (message.kind === 'bytes') {
        parser.push(message.bytes);
        const { channels, programmes } = parser.takeRaw();
        const transfer: Transferable[] = [];
        port.postMessage({ kind: 'records', channels, programmes: toWireProgrammes(programmes, transfer), stopped: parser.stopped }, transfer);
        return;
      }
      ended = true;
      const summary = parser.end();
      const { channels, programmes } = parser.takeRaw();
      const transfer: Transferable[] = [];
      port.postMessage({ kind: 'done', channels, programmes: toWireProgrammes(programmes, transfer), summary }, transfer);
    } catch (error) {
      ended = true;
      port.postMessage({ kind: 'failed', error: toWire(error) });
    }
  });
}
