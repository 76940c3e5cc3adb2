// Guide records: what a parsed XMLTV guide yields, what the guide store hands back and what a
// schedule holds. Plain readonly data, so a parse on a worker can pass them back by structured clone.

/** One channel of a guide. */
export interface EpgChannel {
  /** The channel's "id" attribute, trimmed; never empty. */
  readonly id: string;
  /** The non-empty "display-name" texts, trimmed, in document order; duplicates kept. */
  readonly displayNames: readonly string[];
}

/** One programme of one guide channel. */
export interface EpgProgramme {
  /** The programme's "channel" attribute, trimmed; never empty, not checked against the guide's channels. */
  readonly channelId: string;
  /** Start instant, epoch milliseconds (UTC). */
  readonly start: number;
  /** End instant, epoch milliseconds (UTC); always after `start`. */
  readonly stop: number;
  /** The title text, trimmed; never empty. */
  readonly title: string;
  /** The "desc" text, trimmed; absent when missing or blank. */
  readonly description?: string | undefined;
  /** The first non-blank "category" text, trimmed. */
  readonly category?: string | undefined;
}

/** The result of parsing one guide. */
export interface EpgDocument {
  /** In document order; channels sharing an id are all kept. */
  readonly channels: readonly EpgChannel[];
  /** In document order; neither sorted nor de-duplicated. */
  readonly programmes: readonly EpgProgramme[];
  /** Programme elements that ended without yielding a programme. */
  readonly skipped: number;
}
