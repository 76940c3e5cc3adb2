import { isWhiteSpace } from '../../core/white_space.ts';

const DIGIT_0 = 0x30;
const PLUS = 0x2b;
const MINUS = 0x2d;

// The value of two ASCII digits at `at`, or -1.
function twoDigits(text: string, at: number): number {
  const high = text.charCodeAt(at) - DIGIT_0;
  const low = text.charCodeAt(at + 1) - DIGIT_0;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
}

function fourDigits(text: string, at: number): number {
  const high = twoDigits(text, at);
  const low = twoDigits(text, at + 2);
  return high >= 0 && low >= 0 ? high * 100 + low : -1;
}

// A decimal integer written in two characters, read the way a general integer reader would read
// them: blanks around it and a leading sign are allowed ("05", " 5", "5 ", "+5", "-5").
function twoCharacterInteger(a: number, b: number): number | undefined {
  const aBlank = isWhiteSpace(a);
  const bBlank = isWhiteSpace(b);
  if (aBlank && bBlank) return undefined;
  if (aBlank || bBlank) {
    const digit = (aBlank ? b : a) - DIGIT_0;
    return digit >= 0 && digit <= 9 ? digit : undefined;
  }
  const low = b - DIGIT_0;
  if (low < 0 || low > 9) return undefined;
  if (a === PLUS) return low;
  if (a === MINUS) return -low;
  const high = a - DIGIT_0;
  return high >= 0 && high <= 9 ? high * 10 + low : undefined;
}

// The zone after the 14 digits, in minutes east of UTC. Only "+HHMM" or "-HHMM" counts; anything
// else ("Z", "+01:00", "+01", trailing words) means the stamp is read as UTC.
function offset(value: string, from: number, to: number): number | undefined {
  // The usual forms, " +HHMM" and "+HHMM", straight away.
  const at = value.charCodeAt(from) === 0x20 ? from + 1 : from;
  if (to - at === 5) {
    const signChar = value.charCodeAt(at);
    const hours = twoDigits(value, at + 1);
    const minutes = twoDigits(value, at + 3);
    if ((signChar === PLUS || signChar === MINUS) && hours >= 0 && minutes >= 0) {
      return minutes < 60 ? (signChar === PLUS ? 1 : -1) * (hours * 60 + minutes) : undefined;
    }
  }
  let start = from;
  let end = to;
  while (start < end && isWhiteSpace(value.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpace(value.charCodeAt(end - 1))) end -= 1;
  if (end - start !== 5) return undefined;
  const signChar = value.charCodeAt(start);
  const sign = signChar === PLUS ? 1 : signChar === MINUS ? -1 : 0;
  if (sign === 0) return undefined;
  const hours = twoCharacterInteger(value.charCodeAt(start + 1), value.charCodeAt(start + 2));
  const minutes = twoCharacterInteger(value.charCodeAt(start + 3), value.charCodeAt(start + 4));
  if (hours === undefined || minutes === undefined || minutes >= 60) return undefined;
  return sign * (hours * 60 + minutes);
}

// A guide's stamps fall on a handful of days, so the calendar is asked once per day, not per stamp.
let cachedDay = -1;
let cachedMidnight = 0;

// Midnight UTC of a day whose fields have been range-checked; day 29 to 31 past a month's end
// rolls into the next month.
function midnight(year: number, month: number, day: number): number {
  const key = (year * 100 + month) * 100 + day;
  if (key === cachedDay) return cachedMidnight;
  let instant = Date.UTC(year, month - 1, day);
  if (year < 100) {
    // Date.UTC reads years 0-99 as 1900-1999; set the year itself, with month and day again
    // so that the roll-over past a month's end follows that year's calendar.
    const date = new Date(instant);
    date.setUTCFullYear(year, month - 1, day);
    instant = date.getTime();
  }
  cachedDay = key;
  cachedMidnight = instant;
  return instant;
}

/** The stamp between `start` and `end` of `value`, read as `XmltvTime.parse` reads a whole string. */
export function readXmltvTime(value: string, start: number, end: number): number | undefined {
  // Trimming by hand keeps the common, already trimmed stamp free of any allocation.
  let from = start;
  let to = end;
  while (from < to && isWhiteSpace(value.charCodeAt(from))) from += 1;
  while (to > from && isWhiteSpace(value.charCodeAt(to - 1))) to -= 1;
  if (to - from < 14) return undefined;
  const year = fourDigits(value, from);
  const month = twoDigits(value, from + 4);
  const day = twoDigits(value, from + 6);
  const hour = twoDigits(value, from + 8);
  const minute = twoDigits(value, from + 10);
  const second = twoDigits(value, from + 12);
  // An unreadable field is negative, so one range check per field covers both.
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  const instant = midnight(year, month, day) + hour * 3_600_000 + minute * 60_000 + second * 1000;
  const zone = offset(value, from + 14, to);
  return zone === undefined ? instant : instant - zone * 60_000;
}

// The same reading over ASCII bytes; a stamp with any other byte is decoded and read as a string.
function twoDigitBytes(bytes: Uint8Array, at: number): number {
  const high = bytes[at]! - DIGIT_0;
  const low = bytes[at + 1]! - DIGIT_0;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
}

function offsetBytes(bytes: Uint8Array, from: number, to: number): number | undefined {
  const at = from < to && bytes[from] === 0x20 ? from + 1 : from;
  if (to - at === 5) {
    const signChar = bytes[at];
    const hours = twoDigitBytes(bytes, at + 1);
    const minutes = twoDigitBytes(bytes, at + 3);
    if ((signChar === PLUS || signChar === MINUS) && hours >= 0 && minutes >= 0) {
      return minutes < 60 ? (signChar === PLUS ? 1 : -1) * (hours * 60 + minutes) : undefined;
    }
  }
  let start = from;
  let end = to;
  while (start < end && isWhiteSpace(bytes[start]!)) start += 1;
  while (end > start && isWhiteSpace(bytes[end - 1]!)) end -= 1;
  if (end - start !== 5) return undefined;
  const signChar = bytes[start];
  const sign = signChar === PLUS ? 1 : signChar === MINUS ? -1 : 0;
  if (sign === 0) return undefined;
  const hours = twoCharacterInteger(bytes[start + 1]!, bytes[start + 2]!);
  const minutes = twoCharacterInteger(bytes[start + 3]!, bytes[start + 4]!);
  if (hours === undefined || minutes === undefined || minutes >= 60) return undefined;
  return sign * (hours * 60 + minutes);
}

/** The stamp between `start` and `end` of `bytes`, which must all be ASCII; read as `readXmltvTime` reads it. */
export function readXmltvTimeAscii(bytes: Uint8Array, start: number, end: number): number | undefined {
  let from = start;
  let to = end;
  while (from < to && isWhiteSpace(bytes[from]!)) from += 1;
  while (to > from && isWhiteSpace(bytes[to - 1]!)) to -= 1;
  if (to - from < 14) return undefined;
  const yearHigh = twoDigitBytes(bytes, from);
  const yearLow = twoDigitBytes(bytes, from + 2);
  const year = yearHigh >= 0 && yearLow >= 0 ? yearHigh * 100 + yearLow : -1;
  const month = twoDigitBytes(bytes, from + 4);
  const day = twoDigitBytes(bytes, from + 6);
  const hour = twoDigitBytes(bytes, from + 8);
  const minute = twoDigitBytes(bytes, from + 10);
  const second = twoDigitBytes(bytes, from + 12);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  const instant = midnight(year, month, day) + hour * 3_600_000 + minute * 60_000 + second * 1000;
  const zone = offsetBytes(bytes, from + 14, to);
  return zone === undefined ? instant : instant - zone * 60_000;
}

/** XMLTV time stamps: "YYYYMMDDhhmmss" with an optional "+HHMM" / "-HHMM" zone. */
export const XmltvTime = {
  /**
   * The instant (epoch milliseconds) of an XMLTV stamp, or undefined when it cannot be read.
   * A day past the month's end rolls into the next month; a stamp without a readable zone is UTC.
   */
  parse(value: string | undefined): number | undefined {
    return value === undefined ? undefined : readXmltvTime(value, 0, value.length);
  },
} as const;
