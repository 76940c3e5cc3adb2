// How a programme's times read everywhere: guide entries, programme details, the player.
import type { EpgProgramme } from './epg.ts';

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The local hour and minute of `time` (epoch milliseconds), as "HH:mm". */
export function hhmm(time: number): string {
  const local = new Date(time);
  return `${two(local.getHours())}:${two(local.getMinutes())}`;
}

/** The programme's span in local time after adding the guide offset, for example "21:30 - 23:00". */
export function formatSpan(programme: Pick<EpgProgramme, 'start' | 'stop'>, offset: number): string {
  return `${hhmm(programme.start + offset)} - ${hhmm(programme.stop + offset)}`;
}
