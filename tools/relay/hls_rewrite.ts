// Rewrites an HLS playlist so that every address in it (segments, keys, renditions, variant
// playlists, maps) comes back through the relay with the same headers.

const URI_ATTRIBUTE = /URI="([^"]*)"/g;

export async function rewritePlaylist(text: string, base: string, relay: (absolute: string) => Promise<string>): Promise<string> {
  const lines = text.split(/\r?\n/);
  const out: string[] = [];
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed === '') {
      out.push(line);
      continue;
    }
    if (trimmed.startsWith('#')) {
      const parts: string[] = [];
      let last = 0;
      // `relay` is asynchronous, so the line is pieced together by hand instead of with `replace`.
      // In `#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x1` the loop pushes the text up to `URI=`,
      // then the relayed attribute, and leaves `last` at `,IV=0x1` for the final slice. A tag
      // without the attribute comes out as its trimmed self.
      for (const match of trimmed.matchAll(URI_ATTRIBUTE)) {
        parts.push(trimmed.slice(last, match.index), `URI="${await relay(resolve(match[1]!, base))}"`);
        last = match.index + match[0].length;
      }
      parts.push(trimmed.slice(last));
      out.push(parts.join(''));
      continue;
    }
    out.push(await relay(resolve(trimmed, base)));
  }
  return out.join('\n');
}

function resolve(reference: string, base: string): string {
  try {
    return new URL(reference, base).href;
  } catch {
    // An unparsable reference goes on to `relay` as written, so one bad line does not fail the
    // whole playlist.
    return reference;
  }
}

export function isPlaylist(contentType: string, url: string): boolean {
  const type = contentType.toLowerCase();
  if (type.includes('mpegurl')) return true;
  try {
    // The path decides only when the type does not: `/live.m3u8` sent as `text/plain` counts, sent
    // as `video/mp2t` it does not.
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8') && !type.startsWith('video/');
  } catch {
    return false;
  }
}
