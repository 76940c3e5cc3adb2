// UTF-8 at the edges of the app. Decoding is fatal: a malformed stored or received
// text is an error the caller reports, never a string with replacement characters.

const encoder = new TextEncoder();
const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Throws a TypeError on malformed UTF-8. A leading byte-order mark is kept as U+FEFF. */
export function decodeUtf8(bytes: Uint8Array): string {
  return fatalDecoder.decode(bytes);
}

/** Like `decodeUtf8`, but answers undefined for malformed input. */
export function tryDecodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return fatalDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}
