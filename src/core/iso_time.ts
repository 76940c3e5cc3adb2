// Strict ISO-8601 date-times for the API's wire format. `Date.parse` accepts far more than
// ISO (and differs between engines), so nothing here uses it.

const PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads an ISO-8601 date or date-time into epoch microseconds, or answers undefined.
 * A text without a zone is local time, as the format says.
 */
export function parseIsoDateTimeMicros(text: string): number | undefined {
  const match = PATTERN.exec(text);
  if (match === null) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const fraction = match[7] ?? '';
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const micros = fraction === '' ? 0 : Number((fraction + '000000').slice(0, 6));
  const hasZone = match[8] !== undefined;
  let offsetMinutes = 0;
  if (match[9] !== undefined) {
    const offsetHours = Number(match[10]);
    const offsetMins = match[11] === undefined ? 0 : Number(match[11]);
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  let epochMs: number;
  if (hasZone) {
    const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
    date.setUTCFullYear(year);
    epochMs = date.getTime() - offsetMinutes * 60_000;
  } else {
    const date = new Date(2000, month - 1, day, hour, minute, second);
    date.setFullYear(year);
    epochMs = date.getTime();
  }
  if (!Number.isFinite(epochMs)) return undefined;
  return epochMs * 1000 + micros;
}

/** Like `parseIsoDateTimeMicros`, truncated to milliseconds. */
export function parseIsoDateTime(text: string): number | undefined {
  const micros = parseIsoDateTimeMicros(text);
  return micros === undefined ? undefined : Math.floor(micros / 1000);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * UTC ISO-8601 text with three fractional digits, six when the microseconds are not
 * zero, and a closing "Z" — the form the API takes.
 */
export function formatIsoUtcMicros(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const fraction = pad(date.getUTCMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return (
    `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.${fraction}Z`
  );
}

export function formatIsoUtc(epochMs: number): string {
  return formatIsoUtcMicros(epochMs * 1000);
}
