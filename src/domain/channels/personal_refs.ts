// What favorites, hidden items, hidden categories, history and progress carry on the wire.
// Free of the API client so that the database layer and backups can use these records.
import { expectObject, optionalString, requiredString } from '../../core/json_reader.ts';

/** What a personal entry stands for. Not the content-key builder's kind, which also has `episode`. */
export type ContentKind = 'live' | 'vod' | 'series';

export const CONTENT_KINDS: readonly ContentKind[] = ['live', 'vod', 'series'];

export const ContentKind = {
  wire(kind: ContentKind): string {
    return kind;
  },
  /** Exact match of a wire string; anything else, or nothing, is live. */
  parse(value: string | undefined): ContentKind {
    return CONTENT_KINDS.find((kind) => kind === value) ?? 'live';
  },
} as const;

/** A favorite or hidden item as the API carries it. */
export interface ContentRef {
  readonly contentKey: string;
  readonly kind: ContentKind;
  readonly sourceId?: string;
}

/** A type rather than an interface so that it passes as a `JsonObject` request body. */
export type ContentRefJson = {
  readonly content_key: string;
  readonly kind: string;
  readonly source_id?: string;
};

export const ContentRef = {
  fromJson(value: unknown): ContentRef {
    const json = expectObject(value, 'content reference');
    const sourceId = optionalString(json, 'source_id');
    return {
      contentKey: requiredString(json, 'content_key'),
      kind: ContentKind.parse(optionalString(json, 'kind')),
      ...(sourceId === undefined ? {} : { sourceId }),
    };
  },
  toJson(ref: ContentRef): ContentRefJson {
    const json: { content_key: string; kind: string; source_id?: string } = { content_key: ref.contentKey, kind: ref.kind };
    if (ref.sourceId !== undefined) json.source_id = ref.sourceId;
    return json;
  },
} as const;

/** A hidden category as the API carries it; `id` is the API's. */
export interface HiddenGroupRef {
  readonly id: string;
  readonly sourceId: string;
  readonly groupTitle: string;
}

export const HiddenGroupRef = {
  fromJson(value: unknown): HiddenGroupRef {
    const json = expectObject(value, 'hidden category');
    return {
      id: requiredString(json, 'id'),
      sourceId: requiredString(json, 'source_id'),
      groupTitle: requiredString(json, 'group_title'),
    };
  },
  toJson(ref: HiddenGroupRef): { readonly id: string; readonly source_id: string; readonly group_title: string } {
    return { id: ref.id, source_id: ref.sourceId, group_title: ref.groupTitle };
  },
} as const;
