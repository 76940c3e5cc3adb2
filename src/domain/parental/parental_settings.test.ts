/*
 * Covers the parental document from its JSON text to the answers given from it: reading and
 * writing, copying with changes, the lock rules, comparing locked groups by value, and spotting
 * adult titles. Documents come from `read`, which goes through real JSON text, or from `withPin`,
 * which changes the defaults directly. The read tests separate three outcomes for bad input: a
 * value is ignored, the PIN alone is dropped, or the whole read fails with
 * `ParentalSettingsTypeError`. The lock tests rest on one rule: locks count only while the
 * document has a PIN.
 */
import { describe, expect, it } from 'vitest';
import {
  LockedGroup,
  LockedGroupSet,
  ParentalSettings,
  ParentalSettingsTypeError,
  isAdultGroup,
  type PinHash,
} from './parental_settings.ts';
import type { JsonObject } from '../../core/json_reader.ts';

const SALT = 'AAECAwQFBgcICQoLDA0ODw=='; // bytes 0..15
const HASH = 'ICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj8='; // bytes 32..63

const pinJson = { algorithm: 'pbkdf2-hmac-sha256', iterations: 100000, salt: SALT, hash: HASH };

/**
 * Starts from text rather than an object literal, so values arrive as JSON.parse delivers them:
 * 1e400 becomes Infinity, for example.
 */
function read(text: string): ParentalSettings {
  return ParentalSettings.fromJson(JSON.parse(text) as JsonObject);
}

/**
 * The lock rules need a PIN before they lock anything, so lock tests start here. `changes` is
 * spread last, so a `pin` in it would replace the one built here.
 */
function withPin(changes: Parameters<typeof ParentalSettings.copyWith>[1] = {}): ParentalSettings {
  const pin: PinHash = { salt: new Uint8Array(16), hash: new Uint8Array(32), iterations: 100000, algorithm: 'pbkdf2-hmac-sha256' };
  return ParentalSettings.copyWith(ParentalSettings.defaults, { pin, ...changes });
}

describe('parental document JSON', () => {
  it('writes the default document without a PIN, version or time', () => {
    // Compared as text because `toEqual` would ignore both the order of the keys and keys set to
    // undefined.
    expect(JSON.stringify(ParentalSettings.toJson(ParentalSettings.defaults))).toBe(
      '{"locked_channels":[],"locked_groups":[],"locked_sources":[],"hide_adult":false,"lock_source_editing":false}',
    );
  });

  it('round-trips a full document, the PIN first and the key lists sorted', () => {
    const text = JSON.stringify({
      pin: pinJson,
      locked_channels: ['m3u:s1:live:tvg:b', 'm3u:s1:live:tvg:B', 'm3u:s1:live:tvg:a'],
      locked_groups: [
        { source_id: 's2', group_title: 'Sports' },
        { source_id: 's1', group_title: 'News' },
      ],
      locked_sources: ['s9', 's10'],
      hide_adult: true,
      lock_source_editing: true,
      version: 12,
      updated_at: '2024-05-01T12:30:00.250Z',
    });
    const doc = read(text);
    expect(doc.version).toBe(12);
    // Months count from zero in Date.UTC, so 4 is May.
    expect(doc.updatedAt).toBe(Date.UTC(2024, 4, 1, 12, 30, 0, 250));
    expect(doc.pin?.salt).toEqual(Uint8Array.from({ length: 16 }, (_, i) => i));
    expect(doc.pin?.hash).toEqual(Uint8Array.from({ length: 32 }, (_, i) => i + 32));

    // Channel and source keys sort by character code, not by language or number: "B" comes before
    // "a", and "s10" before "s9". Locked groups are not sorted; s2 stays ahead of s1 as in the
    // input.
    expect(JSON.stringify(ParentalSettings.toJson(doc))).toBe(
      `{"pin":{"algorithm":"pbkdf2-hmac-sha256","iterations":100000,"salt":"${SALT}","hash":"${HASH}"},` +
        '"locked_channels":["m3u:s1:live:tvg:B","m3u:s1:live:tvg:a","m3u:s1:live:tvg:b"],' +
        '"locked_groups":[{"source_id":"s2","group_title":"Sports"},{"source_id":"s1","group_title":"News"}],' +
        '"locked_sources":["s10","s9"],"hide_adult":true,"lock_source_editing":true}',
    );
    // The save body of the API is the written document, then the version it was based on.
    const body: JsonObject = { ...ParentalSettings.toJson(doc), version: doc.version };
    expect(Object.keys(body)).toEqual(['pin', 'locked_channels', 'locked_groups', 'locked_sources', 'hide_adult', 'lock_source_editing', 'version']);
    // The written document carries neither version nor time, so a second read falls back to 0 and
    // undefined although `doc` had both.
    const again = ParentalSettings.fromJson(ParentalSettings.toJson(doc));
    expect(again.pin).toEqual(doc.pin);
    expect([...again.lockedGroups.values()]).toEqual([...doc.lockedGroups.values()]);
    expect(again.version).toBe(0);
    expect(again.updatedAt).toBeUndefined();
  });

  it('tolerates missing keys and lock lists of the wrong shape', () => {
    const doc = read(
      JSON.stringify({
        locked_channels: ['B', 1, 'A', 'B', null],
        locked_groups: [
          { source_id: 's1', group_title: 'Kids' },
          { source_id: 's1' },
          'Kids',
          [],
          { source_id: 's1', group_title: 'Kids' },
          { source_id: 's2', group_title: 7 },
          { source_id: 's2', group_title: 'Film' },
        ],
        locked_sources: 'not a list',
        hide_adult: null,
      }),
    );
    // Entries that are not strings are skipped, and the second "B" is dropped. The set keeps the
    // order of reading; sorting happens only in `toJson`, as the next line shows.
    expect([...doc.lockedChannels]).toEqual(['B', 'A']);
    expect(ParentalSettings.toJson(doc).locked_channels).toEqual(['A', 'B']);
    expect([...doc.lockedGroups.values()]).toEqual([LockedGroup.of('s1', 'Kids'), LockedGroup.of('s2', 'Film')]);
    // A string in place of the list gives an empty set; it is not walked character by character.
    expect(doc.lockedSources.size).toBe(0);
    // A null "hide_adult" counts as missing, whereas the string "true" fails the read in the next
    // test.
    expect(doc).toMatchObject({ hideAdult: false, lockSourceEditing: false, version: 0 });
    expect(doc.pin).toBeUndefined();
    expect(read('{}')).toEqual(ParentalSettings.defaults);
  });

  // Unlike the lock lists, these keys do not tolerate a wrong type. 9007199254740993 is 2^53 + 1;
  // JSON.parse rounds it to 2^53, one past the largest safe integer, so it is refused, as is
  // 1e400, which arrives as Infinity.
  it.each([
    ['{"pin":"secret"}', 'pin'],
    ['{"pin":[]}', 'pin'],
    [`{"pin":{"salt":"${SALT}","hash":"${HASH}","iterations":"100000"}}`, 'pin.iterations'],
    [`{"pin":{"salt":"${SALT}","hash":"${HASH}","algorithm":1}}`, 'pin.algorithm'],
    [`{"pin":{"salt":"${SALT}","hash":"${HASH}","iterations":1e400}}`, 'pin.iterations'],
    ['{"hide_adult":"true"}', 'hide_adult'],
    ['{"lock_source_editing":1}', 'lock_source_editing'],
    ['{"version":"7"}', 'version'],
    ['{"version":1e400}', 'version'],
    ['{"version":9007199254740993}', 'version'],
    ['{"updated_at":1714566600}', 'updated_at'],
  ])('fails the whole read of %s with its own type error', (text, key) => {
    // Stays undefined if the read does not throw, so the first expectation then fails instead of
    // the test passing silently.
    let error: unknown;
    try {
      read(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ParentalSettingsTypeError);
    expect(error).not.toBeInstanceOf(SyntaxError);
    expect((error as ParentalSettingsTypeError).name).toBe('ParentalSettingsTypeError');
    expect((error as ParentalSettingsTypeError).key).toBe(key);
    // The message names the key and the expected type, and must not carry stored PIN data to
    // wherever errors are shown.
    expect((error as Error).message).not.toContain(SALT);
  });

  // HASH stands for 32 bytes, which take 44 base64 characters including one "=". Slicing off the
  // last character removes that padding, and the text no longer decodes.
  it('reads a PIN with defaults, and drops one whose salt or hash cannot be used', () => {
    const bare = read(`{"pin":{"salt":"${SALT}","hash":"${HASH}"}}`).pin;
    expect(bare).toMatchObject({ iterations: 100000, algorithm: 'pbkdf2-hmac-sha256' });
    expect(read(`{"pin":{"salt":"${SALT}","hash":"${HASH}","iterations":1000.9}}`).pin?.iterations).toBe(1000);
    // A salt or hash that cannot be checked makes the document PIN-less even with a bad "iterations".
    for (const pin of [
      { salt: 12, hash: HASH },
      { salt: SALT },
      { salt: 'not base64!', hash: HASH },
      { salt: SALT, hash: HASH.slice(0, -1) },
      { salt: 12, hash: HASH, iterations: 'x' },
    ]) {
      // "k" is on the locked list, so the false below comes from the missing PIN and not from an
      // empty list.
      const doc = read(JSON.stringify({ pin, locked_channels: ['k'] }));
      expect(doc.pin).toBeUndefined();
      expect(ParentalSettings.isChannelLocked(doc, 'k', 's1')).toBe(false);
    }
    expect(read('{"pin":null}').pin).toBeUndefined();
  });

  it('truncates the version and keeps only a parsable time', () => {
    expect(read('{"version":7.9}').version).toBe(7);
    // Math.trunc(-0.5) is -0, which `readWholeNumber` turns into 0. Object.is tells the two apart,
    // where === would not.
    expect(Object.is(read('{"version":-0.5}').version, 0)).toBe(true);
    // 14:30 at two hours ahead of UTC is 12:30 UTC.
    expect(read('{"updated_at":"2024-05-01T14:30:00+02:00"}').updatedAt).toBe(Date.UTC(2024, 4, 1, 12, 30));
    // Text that is no date only loses the time; a number under the same key fails the read, as in
    // the table above.
    expect(read('{"updated_at":"yesterday"}').updatedAt).toBeUndefined();
    expect(read('{"updated_at":null}').updatedAt).toBeUndefined();
  });

  it('reads only own keys of the object', () => {
    // Object.create puts both keys on the prototype, so the object has none of its own. Plain
    // property access would find them and read `hideAdult` as true and the version as 5.
    const json = Object.create({ hide_adult: true, version: 5 }) as JsonObject;
    expect(ParentalSettings.fromJson(json)).toEqual(ParentalSettings.defaults);
  });
});

describe('copyWith', () => {
  // Shared by the tests below, so `copyWith` must leave it unchanged. Every field except
  // `lockSourceEditing` differs from its default, which makes a field lost in copying show up.
  const base = ParentalSettings.copyWith(
    read(`{"pin":${JSON.stringify(pinJson)},"version":3,"updated_at":"2024-01-02T03:04:05Z"}`),
    { lockedChannels: ['k1'], lockedGroups: [LockedGroup.of('s1', 'Kids')], lockedSources: ['s2'], hideAdult: true },
  );

  it('removes the PIN only through clearPin', () => {
    const pin = withPin().pin;
    // `clearPin` wins even when a new PIN is passed with it.
    expect(ParentalSettings.copyWith(base, { pin, clearPin: true }).pin).toBeUndefined();
    // A change that names no PIN hands on the same `PinHash` object, hence `toBe`.
    expect(ParentalSettings.copyWith(base, { hideAdult: false }).pin).toBe(base.pin);
    expect(ParentalSettings.copyWith(base, { pin }).pin).toBe(pin);
  });

  it('keeps every other field, including updatedAt, when only the version changes', () => {
    const copy = ParentalSettings.copyWith(base, { version: 8 });
    expect(copy).toEqual({ ...base, version: 8 });
    expect(copy.updatedAt).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
  });

  it('copies the sets it is given and keeps groups unique by value', () => {
    const channels = new Set(['a']);
    const copy = ParentalSettings.copyWith(base, {
      lockedChannels: channels,
      lockedGroups: LockedGroupSet.with(base.lockedGroups, LockedGroup.of('s1', 'Kids')),
    });
    // Changing the caller's set afterwards must not reach the copy.
    channels.add('b');
    expect([...copy.lockedChannels]).toEqual(['a']);
    expect(copy.lockedGroups.size).toBe(1);
    expect([...base.lockedChannels]).toEqual(['k1']);
  });
});

describe('lock rules', () => {
  // `hideAdult` stays false here; a later test relies on that to show that a PIN alone hides no
  // category.
  const doc = withPin({
    lockedChannels: ['xtream:s1:live:42'],
    lockedGroups: [LockedGroup.of('s1', 'News')],
    lockedSources: ['s3'],
  });

  // Any one lock is enough: the item's key, its source, or its category. A category matches only
  // with the same source and the exact title, so "News" of s2 and "news" of s1 stay open.
  it.each([
    ['a locked channel', 'xtream:s1:live:42', 's1', undefined, true],
    ['a film of a locked source', 'xtream:s3:vod:1', 's3', undefined, true],
    ['a channel in a locked category', 'xtream:s1:live:7', 's1', 'News', true],
    ['the same category title of another source', 'xtream:s2:live:7', 's2', 'News', false],
    ['a category that differs in case', 'xtream:s1:live:7', 's1', 'news', false],
    ['an item without a category', 'xtream:s1:vod:7', 's1', undefined, false],
  ])('%s', (_name, key, sourceId, groupTitle, locked) => {
    const options = groupTitle === undefined ? {} : { groupTitle };
    expect(ParentalSettings.isChannelLocked(doc, key, sourceId, options)).toBe(locked);
  });

  it('switches every lock off without a PIN but still hides adult categories', () => {
    // Only the PIN and `hideAdult` change. The lock lists are still there, so the false answers
    // below come from the missing PIN alone.
    const pinless = ParentalSettings.copyWith(doc, { clearPin: true, hideAdult: true });
    expect(ParentalSettings.isEnforcing(doc)).toBe(true);
    expect(ParentalSettings.isSourceLocked(doc, 's3')).toBe(true);
    expect(ParentalSettings.isEnforcing(pinless)).toBe(false);
    expect(ParentalSettings.isSourceLocked(pinless, 's3')).toBe(false);
    expect(ParentalSettings.isChannelLocked(pinless, 'xtream:s1:live:42', 's1')).toBe(false);
    expect(ParentalSettings.hidesGroup(pinless, 'XXX')).toBe(true);
    expect(ParentalSettings.hidesGroup(doc, 'XXX')).toBe(false);
  });

  // Enforcing takes both a PIN and something to lock; the defaults lock nothing.
  it('does not enforce a PIN with nothing locked', () => {
    expect(ParentalSettings.isEnforcing(withPin())).toBe(false);
  });
});

describe('LockedGroup', () => {
  it('compares by value and has its text form', () => {
    // The two groups are separate objects, which a plain Set would keep as two members. The map is
    // keyed by `LockedGroup.key`, so they meet under one key.
    const set = LockedGroupSet.of([LockedGroup.of('s1', 'Kids'), { sourceId: 's1', groupTitle: 'Kids' }]);
    expect(set.size).toBe(1);
    expect(LockedGroupSet.has(set, LockedGroup.of('s1', 'Kids'))).toBe(true);
    expect(LockedGroupSet.has(LockedGroupSet.without(set, LockedGroup.of('s1', 'Kids')), LockedGroup.of('s1', 'Kids'))).toBe(false);
    expect(LockedGroup.equals(LockedGroup.of('s1', 'Kids'), LockedGroup.of('s1', 'Kids'))).toBe(true);
    // This form is for reading, not for lookup: the groups ("a, b", "c") and ("a", "b, c") would
    // both print as "LockedGroup(a, b, c)".
    expect(LockedGroup.toString(LockedGroup.of('s1', 'Kids'))).toBe('LockedGroup(s1, Kids)');
    // Fields are not joined into one text that two different groups could share.
    expect(LockedGroup.key(LockedGroup.of('a, b', 'c'))).not.toBe(LockedGroup.key(LockedGroup.of('a', 'b, c')));
  });
});

describe('isAdultGroup', () => {
  // Words split at anything but ASCII letters, digits, "+" and "-". So "Erotica|VOD" yields the
  // token "erotica" and "18+" keeps its plus, while "Sexy" and "Essex" merely contain "sex" and do
  // not match. "Adult Swim XXX" is false because the "adult swim" check runs before any word is
  // looked up; "Adult-Swim" is a single word that is no token.
  it.each([
    ['XXX', true],
    ['18+ Movies', true],
    ['  ADULTS  ', true],
    ['X-Rated Classics', true],
    ['Erotica|VOD', true],
    ['Adult Swim XXX', false],
    ['Adult-Swim', false],
    ['Sexy Hits', false],
    ['Essex News', false],
    ['18 Movies', false],
    ['', false],
    ['   ', false],
  ])('%j is adult: %s', (title, adult) => {
    expect(isAdultGroup(title)).toBe(adult);
  });
});
