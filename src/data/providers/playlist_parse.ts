// Playlist bytes to a catalog snapshot: the work of the parse workers, and what runs on the
// calling thread where there is no worker (Node).
import { isBlank } from '../../core/white_space.ts';
import { CatalogSnapshot } from '../../domain/catalog/catalog.ts';
import { M3uParser } from '../../domain/m3u/m3u_parser.ts';
import { playlistChunkStarts } from '../../domain/m3u/m3u_chunks.ts';
import type { M3uChunkEnd, M3uEntrySink } from '../../domain/m3u/m3u_parser.ts';
import type { LiveSliceSink } from '../../domain/catalog/packed_channels.ts';
import { XtreamException } from './xtream_exception.ts';
import { PlaylistMessages } from './playlist_messages.ts';

// Playlists are often not quite UTF-8; one bad byte must not lose the whole catalog. A chunk
// starts at an ASCII byte after a line end, so it decodes to exactly its part of the text.
const lenientDecoder = new TextDecoder('utf-8');

/** Throws `XtreamException` "The playlist was empty." for a blank playlist. */
export function parsePlaylistBytes(bytes: Uint8Array, sourceId: string): CatalogSnapshot {
  const text = lenientDecoder.decode(bytes);
  if (isBlank(text)) throw new XtreamException(PlaylistMessages.empty);
  return CatalogSnapshot.fromM3u(M3uParser.parse(text, sourceId));
}

// Decoding 12 MB of a playlist with a few names beyond ASCII took 24 ms in Chromium and 9.5 ms
// in Node as megabyte pieces, 5.4 ms and 2.8 ms as 64 KB pieces (each text then stays below
// V8's large-object size): a part is decoded and parsed a piece at a time, each cut before an
// entry.
const DECODE_PIECE_BYTES = 64 * 1024;

/**
 * One chunk's entries, keys unsettled, each handed to `sink` as it is read; a blank chunk is
 * "empty" unless `blankAllowed` (a part of a chunk). Answers the rest of the chunk's parse.
 */
export function parsePlaylistChunkInto(
  bytes: Uint8Array,
  sourceId: string,
  sink: M3uEntrySink,
  options: { readonly blankAllowed?: boolean; readonly pieceBytes?: number } = {},
): M3uChunkEnd {
  const starts = playlistChunkStarts(bytes, Math.ceil(bytes.byteLength / Math.max(1, options.pieceBytes ?? DECODE_PIECE_BYTES)));
  let lines = 0;
  let skipped = 0;
  let guideUrl: string | undefined;
  let blank = true;
  for (let i = 0; i < starts.length; i += 1) {
    const text = lenientDecoder.decode(bytes.subarray(starts[i]!, starts[i + 1] ?? bytes.byteLength));
    if (blank && !isBlank(text)) blank = false;
    if (blank && i === starts.length - 1 && options.blankAllowed !== true) throw new XtreamException(PlaylistMessages.empty);
    const end = M3uParser.parseChunkInto(text, sourceId, sink, lines);
    lines += end.lines;
    skipped += end.skipped;
    guideUrl ??= end.guideUrl;
  }
  return { skipped, guideUrl, lines };
}

export interface ParseOptions {
  /**
   * The catalog key. A parser that packs the channels where it parses them seals their
   * addresses there under it (the snapshot's `packedLive`); one that answers records ignores it.
   */
  readonly catalogKey?: Uint8Array;
  /** Where a parser that packs the channels sends its settled slices as they settle (see `FetchCatalogOptions`). */
  readonly liveSink?: LiveSliceSink;
}

/** Turns downloaded playlist bytes into a snapshot, somewhere. */
export interface PlaylistParser {
  /** The bytes may be transferred away: the caller must not use them afterwards. */
  parse(bytes: Uint8Array, sourceId: string, options?: ParseOptions): Promise<CatalogSnapshot>;
  /**
   * Where given, parses the body as it downloads, so that no whole copy of the playlist is
   * ever held. A body longer than `maxBytes` fails with the HTTP error "tooLarge", and one
   * without bytes with "The playlist was empty.".
   */
  parseBody?(body: AsyncIterable<Uint8Array>, sourceId: string, options: ParseOptions & { readonly maxBytes: number }): Promise<CatalogSnapshot>;
}

/** Parses on the calling thread; for Node, and as the reference the worker path is held to. */
export const inProcessPlaylistParser: PlaylistParser = {
  parse: async (bytes, sourceId) => parsePlaylistBytes(bytes, sourceId),
};
