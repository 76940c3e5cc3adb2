// The messages between the page and a one-shot guide worker. The page hands over the guide's
// bytes as they arrive (transferred, not copied); the worker parses each piece and answers every
// one with the programmes it completed, their texts UTF-8 bytes that the page hands on to the
// database as they came, so a guide is never held whole, neither as bytes nor as text, the page
// never takes one huge message and decodes no programme's text.
import type { EpgChannel } from '../../domain/guide/epg.ts';
import { programmeBytesBuffers, type ProgrammeBytes } from '../../domain/guide/programme_bytes.ts';
import { XmltvByteParser, type XmltvByteSummary, type XmltvRawProgrammes } from '../../domain/xmltv/xmltv_bytes.ts';
import { toWire, type WireFailure } from '../providers/playlist_worker_protocol.ts';
import { packProgrammes } from './programme_packer.ts';

export type GuidePageMessage =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'end' };

/** How the guide ended, once its last piece was read. */
export type GuideSummary = XmltvByteSummary;

export type { ProgrammeBytes } from '../../domain/guide/programme_bytes.ts';

/**
 * The programmes of a piece as the database binds them, every column a typed array that is
 * transferred, not copied. Texts sent as strings were copied into each message and again out of
 * it, and the page held every message's copy until its next full collection: hundreds of
 * megabytes on a large guide; decoded on the page, they cost it the refresh's longest pauses.
 */
export function toWireProgrammes(programmes: readonly XmltvRawProgrammes[], transfer: Transferable[]): ProgrammeBytes {
  const packed = packProgrammes(programmes);
  transfer.push(...programmeBytesBuffers(packed));
  return packed;
}

/**
 * The channels of a piece, flat: every id, then every display name, `nameCounts[i]` of them for
 * channel i. A guide lists tens of thousands of channels up front, and taking them out of a message
 * as one object and one array each held the page longer than the whole parse of their bytes, while
 * the programmes behind them waited; flat texts are taken out several times faster.
 */
export interface WireChannels {
  readonly ids: readonly string[];
  readonly names: readonly string[];
  readonly nameCounts: Uint32Array;
}

export function toWireChannels(channels: readonly EpgChannel[], transfer: Transferable[]): WireChannels {
  const ids: string[] = [];
  const names: string[] = [];
  const nameCounts = new Uint32Array(channels.length);
  for (let i = 0; i < channels.length; i += 1) {
    const channel = channels[i]!;
    ids.push(channel.id);
    for (const name of channel.displayNames) names.push(name);
    nameCounts[i] = channel.displayNames.length;
  }
  transfer.push(nameCounts.buffer);
  return { ids, names, nameCounts };
}

export function fromWireChannels(wire: WireChannels): EpgChannel[] {
  const { ids, names, nameCounts } = wire;
  if (nameCounts.length !== ids.length) throw new RangeError('The channel columns do not match.');
  const channels: EpgChannel[] = [];
  let at = 0;
  for (let i = 0; i < ids.length; i += 1) {
    const end = at + nameCounts[i]!;
    if (end > names.length) throw new RangeError('The channel columns do not match.');
    channels.push({ id: ids[i]!, displayNames: names.slice(at, end) });
    at = end;
  }
  return channels;
}

export type GuideWorkerMessage =
  /** The answer to one "bytes": what it completed; `stopped` once markup that cannot be read ended the guide. */
  | { readonly kind: 'records'; readonly channels: WireChannels; readonly programmes: ProgrammeBytes; readonly stopped: boolean }
  /** The answer to "end". */
  | { readonly kind: 'done'; readonly channels: WireChannels; readonly programmes: ProgrammeBytes; readonly summary: GuideSummary }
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
        port.postMessage({ kind: 'records', channels: toWireChannels(channels, transfer), programmes: toWireProgrammes(programmes, transfer), stopped: parser.stopped }, transfer);
        return;
      }
      ended = true;
      const summary = parser.end();
      const { channels, programmes } = parser.takeRaw();
      const transfer: Transferable[] = [];
      port.postMessage({ kind: 'done', channels: toWireChannels(channels, transfer), programmes: toWireProgrammes(programmes, transfer), summary }, transfer);
    } catch (error) {
      ended = true;
      port.postMessage({ kind: 'failed', error: toWire(error) });
    }
  });
}
