// Addresses of past programmes: the Xtream timeshift address and the three playlist forms.
// Instants are epoch milliseconds and durations milliseconds; the provider's clock may run
// off UTC by the source's server offset, which date stamps include.
import type { CatchupInfo } from './catchup.ts';
import { xtreamPathPrefix } from './media_resolver.ts';

function seconds(instant: number): number {
  return Math.floor(instant / 1000);
}

function wholeSeconds(duration: number): number {
  // + 0 turns the -0 of a truncated small negative into 0, so it prints as "0".
  return Math.trunc(duration / 1000) + 0;
}

function minutes(duration: number): number {
  return Math.max(1, Math.trunc(duration / 60_000));
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function xtreamStamp(start: number, serverOffset: number): string {
  const t = new Date(start + serverOffset);
  return (
    pad(t.getUTCFullYear(), 4) +
    '-' +
    pad(t.getUTCMonth() + 1, 2) +
    '-' +
    pad(t.getUTCDate(), 2) +
    ':' +
    pad(t.getUTCHours(), 2) +
    '-' +
    pad(t.getUTCMinutes(), 2)
  );
}

function xtream(
  serverUrl: string,
  username: string,
  password: string,
  streamId: string,
  start: number,
  duration: number,
  serverOffset: number,
): string {
  return (
    xtreamPathPrefix(serverUrl, 'timeshift', username, password) +
    String(minutes(duration)) +
    '/' +
    xtreamStamp(start, serverOffset) +
    '/' +
    streamId +
    '.ts'
  );
}

function expandTemplate(template: string, start: number, duration: number, now: number, serverOffset: number): string {
  const stop = start + duration;
  const local = new Date(start + serverOffset);
  // Table order matters only where one token's text holds another's; "${x}" goes before "{x}".
  const tokens: readonly (readonly [string, () => string])[] = [
    ['start', () => String(seconds(start))],
    ['utc', () => String(seconds(start))],
    ['timestamp', () => String(seconds(start))],
    ['end', () => String(seconds(stop))],
    ['utcend', () => String(seconds(stop))],
    ['stop', () => String(seconds(stop))],
    ['lutc', () => String(seconds(now))],
    ['now', () => String(seconds(now))],
    ['duration', () => String(wholeSeconds(duration))],
    ['dur', () => String(wholeSeconds(duration))],
    ['durmin', () => String(minutes(duration))],
    ['offset', () => String(wholeSeconds(now - start))],
    ['Y', () => pad(local.getUTCFullYear(), 4)],
    ['m', () => pad(local.getUTCMonth() + 1, 2)],
    ['d', () => pad(local.getUTCDate(), 2)],
    ['H', () => pad(local.getUTCHours(), 2)],
    ['M', () => pad(local.getUTCMinutes(), 2)],
    ['S', () => pad(local.getUTCSeconds(), 2)],
    ['start-time', () => xtreamStamp(start, serverOffset)],
  ];
  let out = template;
  for (const [token, value] of tokens) {
    const braced = '{' + token + '}';
    if (!out.includes(braced)) continue;
    const text = value();
    // split/join: a replacement string would give "$&" and friends a meaning.
    out = out.split('$' + braced).join(text).split(braced).join(text);
  }
  return out;
}

function fromPlaylist(
  info: CatchupInfo,
  liveUrl: string,
  start: number,
  duration: number,
  now: number,
  serverOffset: number,
): string | undefined {
  switch (info.mode) {
    case 'shift':
      return liveUrl + (liveUrl.includes('?') ? '&' : '?') + 'utc=' + String(seconds(start)) + '&lutc=' + String(seconds(now));
    case 'append':
      if (info.source === undefined || info.source === '') return undefined;
      return liveUrl + expandTemplate(info.source, start, duration, now, serverOffset);
    case 'template':
      if (info.source === undefined || info.source === '') return undefined;
      return expandTemplate(info.source, start, duration, now, serverOffset);
    default:
      return undefined;
  }
}

/** Builders of archive addresses. `start` and `now` are epoch ms; durations are ms. */
export const CatchupResolver = {
  /**
   * The archive address of a playlist channel: `shift` adds utc and lutc to the live
   * address, `append` adds the expanded template to it, `template` is the expanded
   * template alone; absent for `none`, `xtream`, and a missing or empty template.
   */
  fromPlaylist,
  /** "<server>/timeshift/<user>/<password>/<minutes>/<YYYY-MM-DD:HH-MM>/<stream id>.ts". */
  xtream,
  /** Replaces every "${token}" and "{token}" of the token table; other braces stay. */
  expandTemplate,
} as const;
