/*
 * Checks the tolerant field rules of the list records by passing small JSON objects to the live,
 * film and series readers. The tables cover one field each; the last test covers ids, names,
 * artwork and which records count as usable.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json_reader.ts';
import { XtreamItem } from './xtream_models.ts';

describe('XtreamItem fields', () => {
  it.each<[unknown, boolean]>([
    ['1', true], [1, true], [true, true],
    ['0', false], [0, false], [false, false], ['true', false], [undefined, false], [null, false], [2, false],
  ])('reads tv_archive %j as %s', (tvArchive, expected) => {
    // An undefined row leaves the key out altogether, as parsed JSON would, since JSON has no
    // undefined.
    expect(XtreamItem.live({ stream_id: 1, name: 'x', ...(tvArchive === undefined ? {} : { tv_archive: tvArchive }) } as JsonObject).tvArchive).toBe(expected);
  });

  // Fractions are refused, not truncated, so 7.5 gives 0. A negative count passes through as it
  // is.
  it.each<[unknown, number]>([
    ['7', 7], [7, 7], [' 7 ', 7], ['-2', -2], ['7 days', 0], [7.5, 0], ['7.0', 0], [undefined, 0], [null, 0], [true, 0], ['', 0],
  ])('reads tv_archive_duration %j as %i', (duration, expected) => {
    expect(XtreamItem.live({ stream_id: 1, name: 'x', ...(duration === undefined ? {} : { tv_archive_duration: duration }) } as JsonObject).tvArchiveDuration).toBe(expected);
  });

  it.each<[unknown, string]>([[undefined, 'mp4'], ['', 'mp4'], ['  ', 'mp4'], ['null', 'mp4'], [null, 'mp4'], [' mkv ', 'mkv']])(
    'gives a film with container_extension %j the extension %s',
    (extension, expected) => {
      const json = { stream_id: 1, name: 'x', ...(extension === undefined ? {} : { container_extension: extension }) } as JsonObject;
      expect(XtreamItem.vod(json).containerExtension).toBe(expected);
    },
  );

  it('takes ids as text without trimming, names trimmed, and tells usable items', () => {
    // The id keeps its spaces while the name loses them, and a cover of 'null' leaves artwork out.
    const item = XtreamItem.series({ series_id: ' 12 ', name: ' Show ', category_id: 3, cover: 'null' } as JsonObject);
    expect(item).toEqual({ kind: 'series', id: ' 12 ', name: 'Show', categoryId: '3', tvArchive: false, tvArchiveDuration: 0 });
    expect(XtreamItem.isUsable(item)).toBe(true);
    expect(XtreamItem.vod({ stream_id: 2, name: 'F', stream_icon: ' ', cover: 'c.jpg' } as JsonObject).artwork).toBe('c.jpg');
    // A null id reads as empty text and the text 'null' is refused by its value; a blank name is
    // empty once trimmed.
    for (const json of [{ stream_id: null, name: 'x' }, { stream_id: 'null', name: 'x' }, { stream_id: 1, name: '   ' }, { name: 'x' }]) {
      expect(XtreamItem.isUsable(XtreamItem.live(json as JsonObject))).toBe(false);
    }
  });
});
