// A guide's bytes as they arrive, to guide records: gathered into pieces of a quarter megabyte,
// decoded from UTF-8 (a malformed byte becomes U+FFFD) and read piece by piece. Pieces this large
// keep the decoded text out of the young generation (past 128 KB a string is a large object),
// where the garbage collector would copy every piece that a pending programme text still points
// into. Larger ones decode more slowly where the text is not ASCII: a megabyte of Cyrillic
// becomes two megabytes of two-byte text, out of the processor's cache, and Chromium then took
// 100-150 ms longer to decode a 212 MB guide in megabyte pieces than in quarter megabytes. The event a piece ends in goes back
// into the bytes of the next one, encoded again, so every piece is one fresh string from the
// decoder: joined strings would be read through an indirection, and a reader that meets strings
// of several kinds is slower on all of them.
import { isBlank } from '../../core/white_space.ts';
import { XmltvStreamParser, type XmltvRecords } from './xmltv.ts';

const PIECE_BYTES = 1 << 18;

/** How a guide read from bytes ended. */
export interface XmltvByteSummary {
  /** Nothing but white space arrived, or nothing at all. */
  readonly blank: boolean;
  readonly channelTotal: number;
  readonly programmeTotal: number;
  readonly skipped: number;
}

/**
 * Where a decoder reading `bytes` from a fresh state may stop without cutting a character: before
 * the last byte that starts a sequence, when the sequence may still go on, else at the end. A
 * byte that is not a continuation byte always starts afresh, so decoding the pieces one by one
 * gives the text of decoding them at once, malformed bytes included.
 */
function completeLength(bytes: Uint8Array, length: number): number {
  for (let back = 1; back <= 4 && back <= length; back += 1) {
    const byte = bytes[length - back]!;
    if (byte < 0x80) return length;
    if (byte >= 0xc0) {
      const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return back >= needed ? length : length - back;
    }
  }
  return length;
}

export class XmltvByteParser {
  // Guides are often not quite UTF-8: a bad byte becomes U+FFFD rather than losing the guide.
  // Each piece is decoded whole, which is several times faster than a decoder's streaming mode;
  // the byte-order mark is passed over by hand, once, at the start.
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private started = false;
  private readonly parser: XmltvStreamParser;
  private staging: Uint8Array;
  private readonly encoder = new TextEncoder();
  private filled = 0;
  private blank = true;

  /** `pieceBytes`: how many bytes to gather before decoding them (256 KB unless given). */
  constructor(options: { readonly pieceBytes?: number; readonly shortestPiece?: number } = {}) {
    this.staging = new Uint8Array(Math.max(1, options.pieceBytes ?? PIECE_BYTES));
    this.parser = new XmltvStreamParser(options.shortestPiece === undefined ? {} : { shortestPiece: options.shortestPiece });
  }

  /** Whether markup that cannot be read has ended the guide: the rest of the bytes are not needed. */
  get stopped(): boolean {
    return this.parser.stopped;
  }

  /** Takes the next bytes; they may be reused once this returns. */
  push(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.byteLength) {
      // Full of what waits for more (the start of a character, of the mark): room for more.
      if (this.filled === this.staging.byteLength) this.grow(0, this.filled, 0);
      const room = this.staging.byteLength - this.filled;
      const count = Math.min(room, bytes.byteLength - at);
      this.staging.set(bytes.subarray(at, at + count), this.filled);
      this.filled += count;
      at += count;
      if (this.filled === this.staging.byteLength) this.decodeStaged(true);
    }
  }

  /** Reads what is left as the guide's end. */
  end(): XmltvByteSummary {
    this.decodeStaged(false);
    const parser = this.parser;
    return { blank: this.blank, channelTotal: parser.channelTotal, programmeTotal: parser.programmeTotal, skipped: parser.skipped };
  }

  /** The records completed since the last call. */
  take(): XmltvRecords {
    return this.parser.take();
  }

  // Twice the room, the staged bytes from `from` to `to` moved to `at`.
  private grow(from: number, to: number, at: number): void {
    const grown = new Uint8Array(this.staging.byteLength * 2);
    grown.set(this.staging.subarray(from, to), at);
    this.staging = grown;
  }

  private decodeStaged(stream: boolean): void {
    const staging = this.staging;
    let from = 0;
    if (!this.started) {
      // Wait for three bytes before telling whether they are the mark.
      if (stream && this.filled < 3) return;
      this.started = true;
      if (this.filled >= 3 && staging[0] === 0xef && staging[1] === 0xbb && staging[2] === 0xbf) from = 3;
    }
    const end = stream ? completeLength(staging, this.filled) : this.filled;
    const text = this.decoder.decode(staging.subarray(from, end));
    if (this.blank && text.length > 0 && !isBlank(text)) this.blank = false;
    if (!stream) {
      this.filled = 0;
      this.parser.end(text);
      return;
    }
    const rest = this.parser.readPiece(text);
    // Bytes that may still be part of a character, then room for the unfinished event before them.
    const pending = this.filled - end;
    const restEncoded = rest.length === 0 ? undefined : this.encoder.encode(rest);
    const restBytes = restEncoded?.byteLength ?? 0;
    // An event longer than half a piece makes the pieces twice as long, so that reading it again
    // with every piece stays linear in its length.
    if (restBytes + pending > staging.byteLength / 2) this.grow(end, this.filled, restBytes);
    else staging.copyWithin(restBytes, end, this.filled);
    if (restEncoded !== undefined) this.staging.set(restEncoded, 0);
    this.filled = restBytes + pending;
  }
}
