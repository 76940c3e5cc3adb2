/*
 * Checks the PIN rules, hashing and verification against hashes computed separately with Node's
 * pbkdf2Sync. Validation is tried as a table of texts and messages. Hashing is compared with the
 * reference derivation, then fed back into verification, both directly and through the JSON of the
 * parental document. The last table spoils one property of a good hash at a time and expects a
 * plain false.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ParentalSettings, type PinHash } from './parental_settings.ts';
import type { JsonObject } from '../../core/json_reader.ts';
import { ArgumentError } from '../../core/argument_error.ts';
import { ParentalPin } from './pin_hash.ts';

// An independent derivation, so the hashes are checked against the standard, not against themselves.
function referenceHash(pin: string, iterations: number, salt = new Uint8Array(16).fill(7)): PinHash {
  const hash = new Uint8Array(pbkdf2Sync(pin, salt, iterations, 32, 'sha256'));
  return { salt, hash, iterations, algorithm: 'pbkdf2-hmac-sha256' };
}

describe('ParentalPin.validate', () => {
  // Length is tested before content, so the empty text gets the "at least" message although the
  // digit pattern would accept it. The last two refused rows are four digits of other scripts:
  // long enough, but outside 0-9.
  it.each([
    ['123', 'Use at least 4 digits.'],
    ['', 'Use at least 4 digits.'],
    ['1234567890123', 'Use at most 12 digits.'],
    ['12a4', 'Digits only.'],
    ['12 4', 'Digits only.'],
    [' 1234', 'Digits only.'],
    ['\u0661\u0662\u0663\u0664', 'Digits only.'],
    ['１２３４', 'Digits only.'],
    ['0000', undefined],
    ['123456789012', undefined],
  ])('%j gives %j', (pin, message) => {
    expect(ParentalPin.validate(pin)).toBe(message);
  });
});

describe('ParentalPin.hash and verify', () => {
  it('makes a fresh standard PBKDF2-HMAC-SHA256 hash that verifies only its own PIN', async () => {
    // Hashing the same PIN twice shows that the salt is drawn per call: equal salts would give
    // equal hashes.
    const [first, second] = await Promise.all([ParentalPin.hash('2468'), ParentalPin.hash('2468')]);
    expect(first).toMatchObject({ iterations: 100000, algorithm: 'pbkdf2-hmac-sha256' });
    expect(first.salt).toHaveLength(16);
    expect(first.hash).toEqual(new Uint8Array(pbkdf2Sync('2468', first.salt, 100000, 32, 'sha256')));
    expect(first.salt).not.toEqual(second.salt);
    expect(first.hash).not.toEqual(second.hash);

    expect(await ParentalPin.verify('2468', first)).toBe(true);
    expect(await ParentalPin.verify('2468', second)).toBe(true);
    expect(await ParentalPin.verify('2469', first)).toBe(false);
    // A longer PIN that merely starts with the right one must fail too.
    expect(await ParentalPin.verify('24680', first)).toBe(false);
  });

  it('verifies through the document JSON, where the PIN travels', async () => {
    const pin = await ParentalPin.hash('1357');
    const doc = ParentalSettings.copyWith(ParentalSettings.defaults, { pin });
    const text = JSON.stringify(ParentalSettings.toJson(doc));
    // Salt and hash must survive the text form byte for byte. A PIN lost on the way would read as
    // undefined, which verify answers with false, so the first expectation below covers that as
    // well.
    const stored = ParentalSettings.fromJson(JSON.parse(text) as JsonObject).pin;
    expect(await ParentalPin.verify('1357', stored)).toBe(true);
    expect(await ParentalPin.verify('7531', stored)).toBe(false);
  });

  it('checks with the stored iteration count, not the current one', async () => {
    // The reference uses 1000 iterations while new hashes use 100000; deriving with the current
    // count would refuse the right PIN here.
    expect(await ParentalPin.verify('9876', referenceHash('9876', 1000))).toBe(true);
    expect(await ParentalPin.verify('9876', referenceHash('6789', 1000))).toBe(false);
  });

  it('refuses to hash an empty PIN', async () => {
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    const error = await ParentalPin.hash('').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ name: 'ArgumentError', argumentName: 'pin', message: 'PIN must not be empty' });
  });

  // Unaltered, this hash accepts '1234', the PIN used when a row gives none, so each false below
  // comes from the one thing that row changes.
  const good = referenceHash('1234', 1000);
  it.each<[string, PinHash | undefined, string?]>([
    ['an absent hash', undefined],
    ['another algorithm', { ...good, algorithm: 'PBKDF2-HMAC-SHA256' }],
    ['an empty algorithm', { ...good, algorithm: '' }],
    ['an empty PIN', good, ''],
    ['a 31-byte hash', { ...good, hash: good.hash.slice(0, 31) }],
    ['a 33-byte hash', { ...good, hash: Uint8Array.of(...good.hash, 0) }],
    ['zero iterations', { ...good, iterations: 0 }],
    ['negative iterations', { ...good, iterations: -1000 }],
    ['a fractional count', { ...good, iterations: 1000.5 }],
    ['NaN iterations', { ...good, iterations: Number.NaN }],
    ['infinite iterations', { ...good, iterations: Number.POSITIVE_INFINITY }],
    // Would keep the check busy for minutes; must answer at once instead.
    ['the engine limit', { ...good, iterations: 2 ** 31 - 1 }],
    ['beyond the engine limit', { ...good, iterations: 2 ** 32 }],
  ])('answers false, never an error, for %s', async (_name, stored, pin = '1234') => {
    await expect(ParentalPin.verify(pin, stored)).resolves.toBe(false);
  });
});
