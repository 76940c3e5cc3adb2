/*
 * Checks the backup codec against an independent use of the file format: node:crypto opens what
 * the codec writes, and the codec opens what node:crypto seals, so a mistake made alike in writing
 * and reading still shows. One payload and one file, written before the tests, serve as shared
 * fixtures, and tests that need a damaged file work on an edited copy of the text. Refusals are
 * judged by error class, and mostly by message too, because the class separates a wrong passphrase
 * from a damaged file. Tests that build their own file often use 1000 iterations to keep key
 * derivation short.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { BackupPayload, BackupTypeError } from './backup_payload.ts';
import {
  BackupCodec,
  BackupException,
  BackupFormatException,
  BackupMessages,
  BackupPassphraseException,
  BackupVersionException,
} from './backup_codec.ts';
import type { JsonObject } from '../../core/json_reader.ts';
import { ArgumentError } from '../../core/argument_error.ts';

/**
 * One of the refusal cases below differs from this only in its capital first letter.
 */
const PASSPHRASE = 'correct horse battery';
/**
 * Months count from zero here, so 4 is May and the instant is 2024-05-01T12:30:00.250Z. The 250
 * milliseconds show whether the fraction survives formatting and parsing.
 */
const CREATED = Date.UTC(2024, 4, 1, 12, 30, 0, 250);

/**
 * Built through `fromJson`, so tests compare `toJson` output on both sides rather than this
 * literal. Several tests count its two sources, and the check mark in the group title puts
 * non-ASCII text through the UTF-8 step.
 */
const payload = BackupPayload.fromJson({
  sources: [
    { id: 's1', name: 'Home', type: 'xtream', secrets: { server_url: 'http://x', username: 'u', password: 'p' } },
    { id: 's2', name: 'List', type: 'm3u', secrets: { m3u_url: 'http://l', epg_url: 'http://g' }, epg_url: 'http://g' },
  ],
  epg_mappings: { s2: { 'm3u:s2:live:tvg:a': 'a.guide' } },
  favorites: [{ content_key: 'xtream:s1:live:5', kind: 'live', source_id: 's1' }],
  hidden_items: [{ content_key: 'xtream:s1:vod:9', kind: 'vod', source_id: 's1' }],
  hidden_groups: [{ source_id: 's2', group_title: 'Adult ✓' }],
  settings: { channel_sort: 'name', channel_numbers: 'true' },
  parental: { hide_adult: true, locked_sources: ['s2'] },
});

/**
 * What a test may vary in a file. `plaintext` replaces the payload and may be raw bytes, since
 * invalid UTF-8 cannot be given as a string.
 */
interface IndependentFile {
  readonly passphrase?: string;
  readonly plaintext?: string | Uint8Array;
  readonly iterations?: number;
  readonly nonceBytes?: number;
}

// A file made straight from the format's rules with node:crypto, sharing no code with the codec.
function independentFile(options: IndependentFile = {}): string {
  // Written as a number of its own, so a changed default in the codec makes tests fail instead of
  // moving both sides together.
  const iterations = options.iterations ?? 210000;
  const salt = randomBytes(16);
  const nonce = randomBytes(options.nonceBytes ?? 12);
  // The key uses the whole count while the envelope keeps the number as given: for 1000.9 the file
  // says 1000.9 but is sealed with 1000 rounds. The 32 bytes are the key size of AES-256.
  const key = pbkdf2Sync(options.passphrase ?? PASSPHRASE, salt, Math.trunc(iterations), 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const plaintext = options.plaintext ?? JSON.stringify(BackupPayload.toJson(payload));
  // The order matters: the tag exists only after `final()`, and the codec expects it as the last
  // 16 bytes of the payload.
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({
    format: 'ourapp-backup',
    version: 1,
    created_at: '2023-11-02T08:00:00.000Z',
    kdf: { algorithm: 'pbkdf2-hmac-sha256', iterations, salt: salt.toString('base64') },
    cipher: 'aes-256-gcm',
    nonce: nonce.toString('base64'),
    payload: sealed.toString('base64'),
  });
}

/**
 * Alters the parsed envelope in place. The result is ignored, which lets a bare assignment or
 * `delete` serve as the whole function.
 */
type Change = (envelope: Record<string, unknown>, kdf: Record<string, unknown>) => unknown;

/**
 * Parses a fresh object for each call, so the shared text stays intact. `kdf` is the same object
 * that sits inside the envelope, so changes to it reach the output.
 */
function edit(text: string, change: Change): string {
  const envelope = JSON.parse(text) as Record<string, unknown>;
  change(envelope, envelope['kdf'] as Record<string, unknown>);
  return JSON.stringify(envelope);
}

/**
 * Flips the lowest bit of one byte; a negative index counts from the end, so -1 on 40 bytes
 * changes byte 39. Length and base64 form stay valid, so the file passes the envelope checks and
 * fails only at authentication.
 */
function flipByte(base64: string, index: number): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[index < 0 ? bytes.length + index : index]! ^= 0x01;
  return bytes.toString('base64');
}

/**
 * Turns a rejection into a value, so one error can be checked several times. Both handlers belong
 * to the same `then`: a `catch` chained after it would swallow the failure raised when the promise
 * unexpectedly succeeds.
 */
async function refusal(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('expected a refusal'),
    (error: unknown) => error,
  );
}

let written: string;

// Written once because each write derives a key with 210,000 iterations. The fixed clock makes
// "created_at" predictable.
beforeAll(async () => {
  written = await BackupCodec.write(PASSPHRASE, payload, { now: () => CREATED });
});

describe('BackupCodec.write', () => {
  it('writes the compact envelope with fresh 16-byte salt and 12-byte nonce', () => {
    const envelope = JSON.parse(written) as JsonObject;
    // Printing the parsed text again gives the same string only if the file holds no extra white
    // space.
    expect(written).toBe(JSON.stringify(envelope));
    // Comparing the key list checks order and completeness, which `toMatchObject` below does not.
    expect(Object.keys(envelope)).toEqual(['format', 'version', 'created_at', 'kdf', 'cipher', 'nonce', 'payload']);
    expect(envelope).toMatchObject({
      format: 'ourapp-backup',
      version: 1,
      created_at: '2024-05-01T12:30:00.250Z',
      kdf: { algorithm: 'pbkdf2-hmac-sha256', iterations: 210000 },
      cipher: 'aes-256-gcm',
    });
    const kdf = envelope['kdf'] as JsonObject;
    expect(Object.keys(kdf)).toEqual(['algorithm', 'iterations', 'salt']);
    expect(Buffer.from(kdf['salt'] as string, 'base64')).toHaveLength(16);
    expect(Buffer.from(envelope['nonce'] as string, 'base64')).toHaveLength(12);
  });

  it('is read back by node:crypto from the format alone', () => {
    const envelope = JSON.parse(written) as { kdf: { salt: string }; nonce: string; payload: string };
    const key = pbkdf2Sync(PASSPHRASE, Buffer.from(envelope.kdf.salt, 'base64'), 210000, 32, 'sha256');
    const sealed = Buffer.from(envelope.payload, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64'));
    // The last 16 bytes are the tag. It has to be set before `final()`, which throws when the tag
    // does not match.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plaintext = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    expect(plaintext.toString('utf8')).toBe(JSON.stringify(BackupPayload.toJson(payload)));
  });

  it('reads back the payload it wrote', async () => {
    const read = await BackupCodec.read(written, PASSPHRASE);
    expect(BackupPayload.toJson(read)).toEqual(BackupPayload.toJson(payload));
    // The clock gives milliseconds and the header reports microseconds, hence the factor of 1000.
    expect(BackupCodec.describe(written).createdAtMicros).toBe(CREATED * 1000);
  });

  // No clock is passed, so the real one is used. `write` reads it after sealing, so a whole key
  // derivation lies between the two times and they differ even at millisecond precision.
  it('draws a new salt and nonce, and takes a new time, for every file', async () => {
    const first = JSON.parse(await BackupCodec.write(PASSPHRASE, payload)) as Record<string, unknown> & { kdf: JsonObject };
    const second = JSON.parse(await BackupCodec.write(PASSPHRASE, payload)) as Record<string, unknown> & { kdf: JsonObject };
    expect(second.kdf['salt']).not.toBe(first.kdf['salt']);
    expect(second['nonce']).not.toBe(first['nonce']);
    expect(second['payload']).not.toBe(first['payload']);
    expect(second['created_at']).not.toBe(first['created_at']);
  });

  it('uses the passphrase exactly as given, and refuses an empty one', async () => {
    const spaced = await BackupCodec.write(' spaced passphrase ', BackupPayload.empty);
    expect(await refusal(BackupCodec.read(spaced, 'spaced passphrase'))).toBeInstanceOf(BackupPassphraseException);
    expect(BackupPayload.isEmpty(await BackupCodec.read(spaced, ' spaced passphrase '))).toBe(true);

    // `write` is async, so its argument check arrives as a rejection and not as a synchronous
    // throw.
    const error = await refusal(BackupCodec.write('', payload));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'passphrase', message: 'passphrase must not be empty' });
  });
});

describe('BackupCodec.read of files written elsewhere', () => {
  it('opens a file made with node:crypto, non-ASCII passphrase included', async () => {
    // Both sides must turn the passphrase into the same UTF-8 bytes. The last character is a
    // surrogate pair in a JavaScript string but a single four-byte sequence in UTF-8.
    const passphrase = 'pässwörd ✓ 🔑';
    const read = await BackupCodec.read(independentFile({ passphrase }), passphrase);
    expect(BackupPayload.toJson(read)).toEqual(BackupPayload.toJson(payload));
  });

  // For 1000.9 the key was made with 1000 rounds, so rounding up to 1001 would derive another key
  // and be refused as a wrong passphrase.
  it.each([
    ['the iteration count the file names, truncated', { iterations: 1000.9 }],
    ['a 16-byte nonce, by GCM rule for other lengths', { iterations: 1000, nonceBytes: 16 }],
    ['a 1-byte nonce', { iterations: 1000, nonceBytes: 1 }],
  ])('honours %s', async (_, options) => {
    const read = await BackupCodec.read(independentFile(options), PASSPHRASE);
    expect(BackupPayload.describe(read)).toBe(BackupPayload.describe(payload));
  });

  it.each<[string, Change]>([
    ['missing', (_e, kdf) => delete kdf['iterations']],
    ['null', (_e, kdf) => (kdf['iterations'] = null)],
  ])('derives with 210000 iterations when the count is %s', async (_, change) => {
    // The file was sealed with 210000 rounds before its count was removed, so it opens only if the
    // fallback is exactly that number.
    const read = await BackupCodec.read(edit(independentFile(), change), PASSPHRASE);
    expect(read.sources).toHaveLength(2);
  });

  it('opens a file saved with a byte-order mark before it, but not with two', async () => {
    const file = independentFile();
    expect((await BackupCodec.read(`\uFEFF${file}`, PASSPHRASE)).sources).toHaveLength(2);
    // Only one mark is skipped. The second stays in front of the JSON, where the parser does not
    // accept it.
    await expect(BackupCodec.read(`\uFEFF\uFEFF${file}`, PASSPHRASE)).rejects.toMatchObject({ message: BackupMessages.notABackup });
  });

  // These payloads authenticate, so the fault must not be reported as a wrong passphrase. The
  // array and the string are valid JSON and fall to the object check; a byte-order mark is
  // tolerated before the envelope but not inside the sealed text.
  it.each([
    ['invalid UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['text that is not JSON', '{"sources": ['],
    ['a JSON array', '[]'],
    ['a JSON string', '"sources"'],
    ['a byte-order mark before the JSON', '\uFEFF{}'],
  ])('calls a payload of %s damaged', async (_, plaintext) => {
    const error = await refusal(BackupCodec.read(independentFile({ plaintext, iterations: 1000 }), PASSPHRASE));
    expect(error).toBeInstanceOf(BackupFormatException);
    expect(error).toMatchObject({ message: BackupMessages.damaged });
  });

  it.each([
    ['under "settings"', (deep: string) => `{"settings":{"channel_sort":${deep}}}`],
    ['under "epg_mappings"', (deep: string) => `{"epg_mappings":{"s1":{"m3u:s1:live:a":${deep}}}}`],
    ['in a favorite', (deep: string) => `{"favorites":[{"content_key":"k","extra":${deep}}]}`],
  ])('calls a payload nesting 5,000 deep %s damaged', async (_, wrap) => {
    // Balanced brackets keep the JSON well formed, so depth is its only fault: 5,000 levels
    // against a limit of 64.
    const deep = '['.repeat(5_000) + ']'.repeat(5_000);
    const error = await refusal(BackupCodec.read(independentFile({ plaintext: wrap(deep), iterations: 1000 }), PASSPHRASE));
    expect(error).toBeInstanceOf(BackupFormatException);
    expect(error).toMatchObject({ message: BackupMessages.damaged });
  });

  it('lets the payload type errors through', async () => {
    // Well-formed JSON with a number where text belongs. `read` passes the payload reader's error
    // on without turning it into a format error.
    const plaintext = JSON.stringify({ sources: [{ id: '1', name: 'n', type: 'm3u', epg_url: 5 }] });
    expect(await refusal(BackupCodec.read(independentFile({ plaintext, iterations: 1000 }), PASSPHRASE))).toBeInstanceOf(
      BackupTypeError,
    );
  });
});

describe('BackupCodec.read of a wrong passphrase or an altered file', () => {
  // Each altered file still has all its parts with valid lengths, so decryption is what refuses
  // it. A changed salt gets there by deriving a different key.
  it.each([
    ['another passphrase', (text: string) => text, 'Correct horse battery'],
    ['a changed ciphertext byte', (text: string) => edit(text, (e) => (e['payload'] = flipByte(e['payload'] as string, 0))), PASSPHRASE],
    ['a changed tag byte', (text: string) => edit(text, (e) => (e['payload'] = flipByte(e['payload'] as string, -1))), PASSPHRASE],
    ['a changed nonce', (text: string) => edit(text, (e) => (e['nonce'] = flipByte(e['nonce'] as string, 3))), PASSPHRASE],
    ['a changed salt', (text: string) => edit(text, (_e, kdf) => (kdf['salt'] = flipByte(kdf['salt'] as string, 3))), PASSPHRASE],
  ])('refuses %s with the passphrase message', async (_, change, passphrase) => {
    const error = await refusal(BackupCodec.read(change(written), passphrase));
    expect(error).toBeInstanceOf(BackupPassphraseException);
    expect(error).toBeInstanceOf(BackupException);
    expect(error).toMatchObject({ name: 'BackupPassphraseException', message: BackupMessages.wrongPassphrase });
  });
});

describe('BackupCodec.read of a damaged envelope', () => {
  // As long as the tag alone, which leaves no ciphertext; `read` requires more than 16 bytes.
  const sixteenBytes = Buffer.alloc(16, 1).toString('base64');
  // `read` checks for the parts first, then the algorithms, then the decoded bytes, then the
  // count. That is why a numeric nonce counts as a missing part but a numeric salt as damage: only
  // the nonce and payload have their type checked in the first step. The highest count accepted is
  // 10 × 210,000 = 2,100,000, and 0.5 is cut to 0.
  it.each<[string, Change, string]>([
    ['no "kdf"', (e) => delete e['kdf'], BackupMessages.missingParts],
    ['a "kdf" that is text', (e) => (e['kdf'] = 'pbkdf2'), BackupMessages.missingParts],
    ['a numeric "nonce"', (e) => (e['nonce'] = 12), BackupMessages.missingParts],
    ['no "payload"', (e) => delete e['payload'], BackupMessages.missingParts],
    ['another cipher', (e) => (e['cipher'] = 'aes-128-gcm'), BackupMessages.unsupportedProtection],
    ['no cipher', (e) => delete e['cipher'], BackupMessages.unsupportedProtection],
    ['another key derivation', (_e, kdf) => (kdf['algorithm'] = 'scrypt'), BackupMessages.unsupportedProtection],
    ['no salt', (_e, kdf) => delete kdf['salt'], BackupMessages.damaged],
    ['a numeric salt', (_e, kdf) => (kdf['salt'] = 16), BackupMessages.damaged],
    ['a salt that is not base64', (_e, kdf) => (kdf['salt'] = 'c2FsdA'), BackupMessages.damaged],
    ['an empty salt', (_e, kdf) => (kdf['salt'] = ''), BackupMessages.damaged],
    ['an empty nonce', (e) => (e['nonce'] = ''), BackupMessages.damaged],
    ['a nonce that is not base64', (e) => (e['nonce'] = 'n*nce==='), BackupMessages.damaged],
    ['a payload of only a tag', (e) => (e['payload'] = sixteenBytes), BackupMessages.damaged],
    ['zero iterations', (_e, kdf) => (kdf['iterations'] = 0), BackupMessages.damaged],
    ['a fraction of one iteration', (_e, kdf) => (kdf['iterations'] = 0.5), BackupMessages.damaged],
    ['negative iterations', (_e, kdf) => (kdf['iterations'] = -210000), BackupMessages.damaged],
    ['ten times the usual iterations and one', (_e, kdf) => (kdf['iterations'] = 2_100_001), BackupMessages.damaged],
    ['an iteration count that would run for hours', (_e, kdf) => (kdf['iterations'] = 2 ** 31 - 1), BackupMessages.damaged],
  ])('refuses %s', async (_, change, message) => {
    const error = await refusal(BackupCodec.read(edit(written, change), PASSPHRASE));
    expect(error).toBeInstanceOf(BackupFormatException);
    expect(error).toMatchObject({ name: 'BackupFormatException', message });
  });

  it('refuses an infinite iteration count without deriving', async () => {
    // Edited as text because `JSON.stringify` would print Infinity as null, which means the
    // default count. `JSON.parse` reads 1e400 as Infinity, which is over the limit.
    const text = written.replace('"iterations":210000', '"iterations":1e400');
    expect(await refusal(BackupCodec.read(text, PASSPHRASE))).toMatchObject({ message: BackupMessages.damaged });
  });

  it('lets a wrong type of iteration count through as a type error', async () => {
    // The digits are the right ones, so the file would open if text were converted to a number.
    const error = await refusal(BackupCodec.read(edit(written, (_e, kdf) => (kdf['iterations'] = '210000')), PASSPHRASE));
    expect(error).toBeInstanceOf(BackupTypeError);
  });
});

describe('BackupCodec.describe', () => {
  // Enough for `describe`, which looks only at the format, version and time and leaves the sealed
  // parts to `read`.
  const base = { format: 'ourapp-backup', version: 1 };

  // The third column is the expected class; an undefined message means only the class is checked.
  // Versions are truncated before comparison, so 0.9 counts as 0 and is too old.
  it.each<[string, string, new (...args: never[]) => Error, string | undefined]>([
    ['text that is not JSON', 'ourapp-backup', BackupFormatException, BackupMessages.notABackup],
    ['an empty text', '', BackupFormatException, BackupMessages.notABackup],
    ['a JSON array', '[{"format":"ourapp-backup"}]', BackupFormatException, BackupMessages.notABackup],
    ['another format', '{"format":"otherapp-backup","version":1}', BackupFormatException, BackupMessages.notABackup],
    ['no format', '{"version":1}', BackupFormatException, BackupMessages.notABackup],
    ['version 2', JSON.stringify({ ...base, version: 2 }), BackupVersionException, BackupMessages.newerVersion],
    ['an enormous version', '{"format":"ourapp-backup","version":1e400}', BackupVersionException, BackupMessages.newerVersion],
    ['version 0', JSON.stringify({ ...base, version: 0 }), BackupFormatException, BackupMessages.damagedOrTooOld],
    ['version 0.9', JSON.stringify({ ...base, version: 0.9 }), BackupFormatException, BackupMessages.damagedOrTooOld],
    ['no version', '{"format":"ourapp-backup"}', BackupFormatException, BackupMessages.damagedOrTooOld],
    ['a null version', JSON.stringify({ ...base, version: null }), BackupFormatException, BackupMessages.damagedOrTooOld],
    ['a version that is text', JSON.stringify({ ...base, version: '1' }), BackupTypeError, undefined],
    ['a numeric time', JSON.stringify({ ...base, created_at: 1714566600 }), BackupTypeError, undefined],
  ])('refuses %s', (_, text, kind, message) => {
    // `describe` throws synchronously, so `refusal` does not fit here. If nothing is thrown this
    // stays undefined and the class check fails.
    let error: unknown;
    try {
      BackupCodec.describe(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(kind);
    if (message !== undefined) expect(error).toMatchObject({ message });
  });

  // Version 1.7 counts as 1. All six fraction digits of the time are kept, and the microsecond
  // value is still below 2^53, so it is exact. Text that is not a time only leaves the field out,
  // whereas a numeric time is refused.
  it.each([
    ['version 1.7 and a time', { ...base, version: 1.7, created_at: '2024-05-01T12:30:00.250123Z' }, 1714566600250123],
    ['no time', base, undefined],
    ['a null time', { ...base, created_at: null }, undefined],
    ['a time that cannot be read', { ...base, created_at: 'yesterday' }, undefined],
  ])('accepts %s', (_, envelope, createdAtMicros) => {
    const header = BackupCodec.describe(JSON.stringify(envelope));
    expect(header.createdAtMicros).toBe(createdAtMicros);
    // The envelope comes back as it was parsed, so the version here is still 1.7 and not the
    // truncated 1.
    expect(header.document).toEqual(envelope);
  });

  it('reads the header of a written file without the passphrase', () => {
    expect(BackupCodec.describe(written).document['format']).toBe('ourapp-backup');
  });
});

describe('BackupCodec.validatePassphrase', () => {
  it.each([
    ['', BackupMessages.passphraseTooShort],
    ['abcdefg', BackupMessages.passphraseTooShort],
    ['   abcdefg   ', BackupMessages.passphraseTooShort],
    [' abcdef ', BackupMessages.passphraseTooShort],
    ['\u0085abcdefg\u00a0', BackupMessages.passphraseTooShort],
    ['abcdefgh', undefined],
    [' abcdefgh ', undefined],
    ['ab  cd  ', BackupMessages.passphraseTooShort],
    ['ab    cd', undefined],
  ])('%j gives %j', (passphrase, message) => {
    expect(BackupCodec.validatePassphrase(passphrase)).toBe(message);
  });
});
