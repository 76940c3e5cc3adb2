// The one value the player opens. Its text form leaves the address out: addresses carry
// provider credentials and text forms end up in reports.

/** HTTP request headers, name to value, in the order they were collected. */
export type StreamHeaders = Readonly<Record<string, string>>;

/** What the player opens: a live channel, a film, an episode or an archive programme. */
export interface PlayableMedia {
  readonly url: string;
  /** Channel name, film or episode title, or programme title. */
  readonly title: string;
  /** A live channel's stored headers; empty for films, episodes and archive programmes. */
  readonly headers: StreamHeaders;
  readonly live: boolean;
}

export const PlayableMedia = {
  /** "PlayableMedia(<title>, live: <flag>)", never the address. */
  toText(media: PlayableMedia): string {
    return 'PlayableMedia(' + media.title + ', live: ' + String(media.live) + ')';
  },
} as const;
