/*
 * Pins the wire codecs with tables of literal cases: zoned times to epoch microseconds and back,
 * and which base64 spellings count as canonical.
 */
import { describe, expect, it } from 'vitest';
import { isCanonicalBase64, readZonedMicros, writeUtcMicros } from './wire_codecs.ts';

const at = (iso: string, micros = 0): number => Date.parse(iso) * 1000 + micros;

describe("the stand-in's wire times", () => {
  // Fraction digits past the sixth are cut, not rounded: .123456789 gives 123 ms plus 456 µs.
  it.each([
    ['2024-05-01T20:00:00Z', at('2024-05-01T20:00:00Z')],
    ['2024-05-01T20:00:00.5Z', at('2024-05-01T20:00:00.500Z')],
    ['2024-05-01T20:00:00.123456789+02:00', at('2024-05-01T18:00:00.123Z', 456)],
    ['2024-02-29T23:59:59-00:30', at('2024-03-01T00:29:59Z')],
    ['2023-02-29T00:00:00Z', undefined],
    ['2024-05-01T24:00:00Z', undefined],
    ['2024-05-01T20:00:00', undefined],
    ['2024-05-01T20:00:00+0200', undefined],
    ['2024-05-01', undefined],
  ])('read %s', (text, micros) => {
    expect(readZonedMicros(text)).toBe(micros);
  });

  // The last case is -999 µs: flooring gives millisecond -1 with remainder 1, hence .999 followed
  // by 001.
  it.each([
    [at('2024-05-01T20:00:00Z'), '2024-05-01T20:00:00.000Z'],
    [at('2024-05-01T20:00:00.123Z', 4), '2024-05-01T20:00:00.123004Z'],
    [at('1969-12-31T23:59:59.999Z', 1), '1969-12-31T23:59:59.999001Z'],
  ])('write %d as %s', (micros, text) => {
    expect(writeUtcMicros(micros)).toBe(text);
    expect(readZonedMicros(text)).toBe(micros);
  });

  // With two padding signs the last letter's low four bits must be zero: Q is 16 (010000) and
  // passes, R is 17 (010001) and fails.
  it.each([
    ['', true],
    ['AAAA', true],
    ['AQ==', true],
    ['AR==', false],
    ['AQI=', true],
    ['AQJ=', false],
    ['AQ=', false],
    ['A=QA', false],
    ['AQ-_', false],
  ])('tell canonical base64: %j is %s', (text, canonical) => {
    expect(isCanonicalBase64(text)).toBe(canonical);
  });
});
