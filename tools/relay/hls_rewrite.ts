// Rewrites an HLS playlist so that every address in it (segments, keys, renditions, variant
// playlists, maps) comes back through the relay with the same headers. A hostile playlist of
// one-character lines grows about a hundredfold when rewritten, so the output is bounded, and the
// work yields now and then so that a client that went away stops it.

const URI_ATTRIBUTE = /URI="([^"]*)"/g;
const LINES_PER_TURN = 2_000;

export class PlaylistTooLarge extends Error {
  override readonly name = 'PlaylistTooLarge';
}

export class RewriteStopped extends Error {
  override readonly name = 'RewriteStopped';
}

export interface RewriteOptions {
  /** The most UTF-16 units the rewritten playlist may hold. */
  readonly maxChars: number;
  /** True once nobody waits for the answer any more. */
  readonly stopped?: () => boolean;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function rewritePlaylist(text: string, base: string, relay: (absolute: string) => string, options: RewriteOptions): Promise<string> {
  const out: string[] = [];
  let size = 0;
  const push = (line: string) => {
    size += line.length + 1;
    if (size > options.maxChars) throw new PlaylistTooLarge('The rewritten playlist is too large.');
    out.push(line);
  };
  // Line by line from the text itself: splitting a hostile playlist first would hold millions of lines at once.
  for (let start = 0, i = 0; start <= text.length; i += 1) {
    if (i % LINES_PER_TURN === LINES_PER_TURN - 1) {
      await nextTurn();
      if (options.stopped?.() === true) throw new RewriteStopped('Nobody waits for the playlist.');
    }
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end);
    start = end + 1;
    const trimmed = line.trim();
    if (trimmed === '') {
      push(line);
      continue;
    }
    if (trimmed.startsWith('#')) {
      const parts: string[] = [];
      let last = 0;
      for (const match of trimmed.matchAll(URI_ATTRIBUTE)) {
        parts.push(trimmed.slice(last, match.index), `URI="${relay(resolve(match[1]!, base))}"`);
        last = match.index + match[0].length;
      }
      parts.push(trimmed.slice(last));
      push(parts.join(''));
      continue;
    }
    push(relay(resolve(trimmed, base)));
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
