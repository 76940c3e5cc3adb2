import { describe, expect, it } from 'vitest';
import { ContentKind, ContentRef, HiddenGroupRef } from './personal_refs.ts';
import { RecordFormatError } from '../../core/json_reader.ts';

describe('personal references', () => {
  it.each([
    ['vod', 'vod'],
    ['series', 'series'],
    ['VOD', 'live'],
    ['episode', 'live'],
    ['', 'live'],
    [undefined, 'live'],
  ] as const)('parse kind %j as %s', (wire, kind) => {
    expect(ContentKind.parse(wire)).toBe(kind);
  });

  it('write a reference without a source as two keys and read a missing kind as live', () => {
    expect(Object.keys(ContentRef.toJson({ contentKey: 'k', kind: 'vod' }))).toEqual(['content_key', 'kind']);
    expect(ContentRef.toJson({ contentKey: 'k', kind: 'live', sourceId: 's' })).toEqual({ content_key: 'k', kind: 'live', source_id: 's' });
    expect(ContentRef.fromJson({ content_key: 'k' })).toEqual({ contentKey: 'k', kind: 'live' });
  });

  it.each([[{ kind: 'vod' }], [{ content_key: 'k', kind: 3 }], [{ content_key: 'k', source_id: false }]])('refuse %j', (json) => {
    expect(() => ContentRef.fromJson(json)).toThrow(RecordFormatError);
  });

  it('read hidden categories only with all three members', () => {
    expect(HiddenGroupRef.fromJson({ id: '7', source_id: 's', group_title: 'News' })).toEqual({ id: '7', sourceId: 's', groupTitle: 'News' });
    expect(() => HiddenGroupRef.fromJson({ id: '7', source_id: 's' })).toThrow(RecordFormatError);
  });
});
