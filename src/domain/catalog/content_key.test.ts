/*
 * Pins the text of the keys that both builders give, then checks that the reader working in place
 * agrees with the one taking separate strings. Expected digests come from Node's own SHA-256, so
 * they do not depend on the hashing library behind the keys. The M3U cases follow the order of
 * choice: guide id, then group and name, then line number.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ContentKey, m3uKeyTail, m3uUnidentifiedTail } from './content_key.ts';

/**
 * Keeps 32 hexadecimal digits, the 16 bytes a key holds. It does not normalise, so callers pass
 * the text already folded.
 */
const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);

describe('ContentKey.xtream', () => {
  it.each([
    ['episode', '123', 's1', 'xtream:s1:episode:123'],
    ['live', 'A:b', 'src/x', 'xtream:src/x:live:A:b'],
    ['vod', '', 's', 'xtream:s:vod:'],
  ] as const)('%s %j of %j is %j', (kind, id, source, key) => {
    expect(ContentKey.xtream(kind, id, source)).toBe(key);
  });
});

describe('ContentKey.m3u', () => {
  it('digests the UTF-8 bytes with SHA-256 (the digest of "1" begins 6b86b273ff34fce1)', () => {
    expect(ContentKey.m3u('s', undefined, undefined, undefined, 1)).toBe('m3u:s:live:pos:6b86b273ff34fce19d6b804eff5a3f57');
  });

  // A missing group still leaves its "|" in the digested text. The name "---" folds to nothing, so
  // that entry falls through to its line number, and a lone surrogate is encoded as U+FFFD.
  it.each<[string | undefined, string | undefined, string | undefined, number, string]>([
    [' BBC-One|HD ', 'x', 'g', 1, 'm3u:s:live:tvg:bbc one hd'],
    ['bbc.one', undefined, undefined, 1, 'm3u:s:live:tvg:bbc.one'],
    ['ÉTÉ–Été—Plus+1::x__y', undefined, undefined, 1, 'm3u:s:live:tvg:été été plus+1 x y'],
    ['A\u00a0\u0085\uFEFFB', undefined, undefined, 1, 'm3u:s:live:tvg:a b'],
    // Decided on the trimmed id before normalising: separators alone still take this form.
    ['-|-', 'Name', 'g', 1, 'm3u:s:live:tvg:'],
    [undefined, 'News – Live', 'UK: General', 7, `m3u:s:live:name:${digest('uk general|news live')}`],
    ['  ', 'News – Live', 'UK: General', 7, `m3u:s:live:name:${digest('uk general|news live')}`],
    [undefined, ' Ünïcode  Name ', 'Grüße', 3, `m3u:s:live:name:${digest('grüße|ünïcode name')}`],
    [undefined, 'İstanbul', undefined, 3, `m3u:s:live:name:${digest('|' + 'İstanbul'.toLowerCase())}`],
    [undefined, '---', 'g', 12, `m3u:s:live:pos:${digest('12')}`],
    [undefined, undefined, 'g', 12, `m3u:s:live:pos:${digest('12')}`],
    [undefined, 'a\uD800b', undefined, 1, `m3u:s:live:name:${digest('|a\uFFFDb')}`],
  ])('guide id %j, name %j, group %j, line %d', (tvgId, name, group, line, key) => {
    expect(ContentKey.m3u('s', tvgId, name, group, line)).toBe(key);
  });

  it('tells groups apart, but not an absent group from an empty one', () => {
    const key = (group: string | undefined): string => ContentKey.m3u('s', undefined, 'News', group, 1);
    expect(key('UK')).not.toBe(key('US'));
    expect(key(undefined)).toBe(key(''));
  });

  it('keys a nameless entry by its line alone', () => {
    expect(ContentKey.m3u('s', undefined, undefined, 'g', 5)).not.toBe(ContentKey.m3u('s', undefined, undefined, 'g', 6));
    expect(ContentKey.m3u('s', undefined, '', 'g', 5)).toBe(ContentKey.m3u('s', undefined, undefined, 'h', 5));
  });

  it('reads in place what it reads from strings, with equal hashes for equal tails', () => {
    const texts = ['UK | Sports', 'Ärzte – TV', 'a\tb', '', '___', 'ÀB\u3000c', 'x:y'];
    for (const group of texts) {
      for (const name of texts) {
        // The line break sits where the string path puts "|". Neither range covers it, so it must
        // not affect the tail.
        const whole = `${group}\n${name}`;
        const viaStrings = { hash: 0 };
        const inPlace = { hash: 0 };
        const tail = m3uKeyTail(undefined, name, group, 9, viaStrings);
        expect(m3uUnidentifiedTail(whole, 0, group.length, group.length + 1, whole.length, 9, inPlace)).toBe(tail);
        expect(inPlace.hash).toBe(viaStrings.hash);
      }
    }
  });
});
