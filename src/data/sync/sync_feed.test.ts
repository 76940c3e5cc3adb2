/*
 * Checks how the change feed's JSON becomes typed changes and pages. Single entries come first:
 * absent or null members take defaults, while members of the wrong type are refused with a
 * `RecordFormatError`. The page tests then rely on that error, since it is what lets a page skip a
 * bad entry and still return the others. A bad latest sequence has no such fallback and fails the
 * page.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError, type JsonObject } from '../../core/json_reader.ts';
import { SyncChange, SyncEntity, SyncPage } from './sync_feed.ts';

describe('SyncChange.fromJson', () => {
  // "hiddenItem" is the app's own name, not the wire's "hidden_item", and "DELETE" differs in
  // case, so both fall back to their defaults. The id 1e21 must come out in full digits, where
  // JavaScript's `String` would give "1e+21".
  it.each<[string, JsonObject, SyncChange]>([
    ['a full entry', { seq: 7, entity_type: 'hidden_item', entity_id: 'k', operation: 'delete', device_id: 'd' }, { seq: 7, entity: 'hiddenItem', entityId: 'k', operation: 'delete' }],
    ['nothing', {}, { seq: 0, entity: 'unknown', entityId: '', operation: 'upsert' }],
    ['nulls', { seq: null, entity_id: null, entity_type: null, operation: null, device_id: null }, { seq: 0, entity: 'unknown', entityId: '', operation: 'upsert' }],
    ['a fraction, truncated toward zero', { seq: 12.9 }, { seq: 12, entity: 'unknown', entityId: '', operation: 'upsert' }],
    ['an unknown entity and operation', { seq: 1, entity_type: 'hiddenItem', operation: 'DELETE' }, { seq: 1, entity: 'unknown', entityId: '', operation: 'upsert' }],
    ['a numeric id, as its text', { entity_id: 1e21, entity_type: 'progress' }, { seq: 0, entity: 'progress', entityId: '1000000000000000000000', operation: 'upsert' }],
    ['the largest safe sequence', { seq: 9007199254740991 }, { seq: 9007199254740991, entity: 'unknown', entityId: '', operation: 'upsert' }],
  ])('reads %s', (_, json, expected) => {
    expect(SyncChange.fromJson(json)).toEqual(expected);
  });

  // 2 ** 53 + 2 is exact as a double but still past the safe range. The most negative safe
  // sequence passes that range check and is refused only by the separate test for a negative
  // `seq`.
  it.each<[string, JsonObject]>([
    ['a sequence as text', { seq: '5' }],
    ['a sequence past the safe integers', { seq: 2 ** 53 + 2 }],
    ['a negative sequence', { seq: -5 }],
    ['the most negative safe sequence', { seq: -(2 ** 53 - 1) }],
    ['an entity type as a number', { entity_type: 3 }],
    ['an operation as a boolean', { operation: true }],
    ['a device id as a number', { device_id: 4 }],
  ])('refuses %s', (_, json) => {
    expect(() => SyncChange.fromJson(json)).toThrow(RecordFormatError);
  });

  it('names every entity by its wire string', () => {
    const wire = ['source', 'favorite', 'hidden_item', 'hidden_group', 'history', 'progress', 'settings', 'parental', 'Favorite', undefined];
    expect(wire.map((w) => SyncEntity.parse(w))).toEqual([
      'source', 'favorite', 'hiddenItem', 'hiddenGroup', 'history', 'progress', 'settings', 'parental', 'unknown', 'unknown',
    ]);
  });
});

describe('SyncPage.fromJson', () => {
  it('reads an empty answer as no changes, latest 0, no more', () => {
    expect(SyncPage.fromJson({})).toEqual({ changes: [], latestSeq: 0, hasMore: false, skipped: 0 });
    // An object in place of the list counts as no list, so nothing is skipped; 4.5 is truncated to
    // 4; the text "true" is not the boolean and leaves `hasMore` false.
    expect(SyncPage.fromJson({ changes: { seq: 1 }, latest_seq: 4.5, has_more: 'true' })).toEqual({ changes: [], latestSeq: 4, hasMore: false, skipped: 0 });
  });

  it('keeps the rest of a page when entries cannot be read, and counts them', () => {
    // Four of the six entries are skipped: 1 and null are not objects, "6" is text, and 2 ** 64 is
    // not a safe integer. Sequences 5 and 7 remain, in the order of the answer.
    const page = SyncPage.fromJson({
      changes: [1, { seq: 5, entity_type: 'favorite' }, { seq: '6', entity_type: 'favorite' }, null, { seq: 7, entity_type: 'history', operation: 'delete', entity_id: '*' }, { seq: 2 ** 64 }],
      latest_seq: 9,
      has_more: true,
    });
    expect(page).toEqual({
      changes: [
        { seq: 5, entity: 'favorite', entityId: '', operation: 'upsert' },
        { seq: 7, entity: 'history', entityId: '*', operation: 'delete' },
      ],
      latestSeq: 9,
      hasMore: true,
      skipped: 4,
    });
  });

  it('fails as a whole when its latest sequence cannot be read', () => {
    expect(() => SyncPage.fromJson({ changes: [], latest_seq: '9' })).toThrow(RecordFormatError);
    // 1e300 is a number, but no safe integer.
    expect(() => SyncPage.fromJson({ latest_seq: 1e300 })).toThrow(RecordFormatError);
  });
});
