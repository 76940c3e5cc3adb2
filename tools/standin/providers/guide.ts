// XMLTV guides rendered from a catalog around the current time, so "now" always has a
// programme on air and catch-up channels have finished programmes behind them.
import type { StandinCatalog } from './catalog.ts';
import { programmeCategories, programmeTitles } from './catalog_names.ts';

export interface GuideOptions {
  /** Hours of finished programmes before now. */
  readonly hoursBack?: number;
  /** Hours of programmes after now. */
  readonly hoursAhead?: number;
  /** Length of every programme. */
  readonly programmeMinutes?: number;
  /** Only the first channels get programmes (all of them are still listed). */
  readonly channelLimit?: number;
  /** Zone the time stamps are written in, as "+HHMM" after them. */
  readonly utcOffsetMinutes?: number;
}

const SMALL_GUIDE = { hoursBack: 12, hoursAhead: 24, programmeMinutes: 30 };
// 50,000 channels with the small guide's density would be several hundred megabytes.
const LARGE_GUIDE = { hoursBack: 1, hoursAhead: 3, programmeMinutes: 60 };

/** Escapes text for XML character data and attribute values. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

/** An XMLTV time stamp such as "20240501213000 +0000". */
export function xmltvTime(epochMs: number, utcOffsetMinutes = 0): string {
  const shifted = new Date(epochMs + utcOffsetMinutes * 60_000).toISOString();
  const digits = shifted.slice(0, 19).replace(/[-:T]/g, '');
  const sign = utcOffsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(utcOffsetMinutes);
  return `${digits} ${sign}${String(Math.trunc(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
}

/** The guide as a sequence of text chunks, one per channel, so huge guides stream without being built whole. */
export function* guideChunks(catalog: StandinCatalog, nowMs: number, origin: string, options: GuideOptions = {}): Generator<string> {
  const base = catalog.channels.length > 1000 ? LARGE_GUIDE : SMALL_GUIDE;
  const slotMs = (options.programmeMinutes ?? base.programmeMinutes) * 60_000;
  const first = Math.floor(nowMs / slotMs) * slotMs - (options.hoursBack ?? base.hoursBack) * 3_600_000;
  const end = nowMs + (options.hoursAhead ?? base.hoursAhead) * 3_600_000;
  const offset = options.utcOffsetMinutes ?? 0;
  const seen = new Set<string>();
  const guided = catalog.channels.filter((c) => {
    if (c.epgChannelId === undefined || seen.has(c.epgChannelId)) return false;
    seen.add(c.epgChannelId);
    return true;
  });

  yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="orvane-standin">\n';
  let part = '';
  for (const c of guided) {
    const icon = c.logoUrl === undefined ? '' : `<icon src="${escapeXml(c.logoUrl.startsWith('/') ? origin + c.logoUrl : c.logoUrl)}"/>`;
    part += `  <channel id="${escapeXml(c.epgChannelId ?? '')}"><display-name>${escapeXml(c.name)}</display-name>${icon}</channel>\n`;
    if (part.length > 65_536) {
      yield part;
      part = '';
    }
  }
  if (part !== '') yield part;
  const limit = Math.min(guided.length, options.channelLimit ?? guided.length);
  // Every channel shares the same slots; stamps and escaped texts are made once, not per programme.
  const slots: string[] = [];
  for (let start = first; start < end; start += slotMs) {
    slots.push(`start="${xmltvTime(start, offset)}" stop="${xmltvTime(start + slotMs, offset)}"`);
  }
  const titles = programmeTitles.map(escapeXml);
  const categories = programmeCategories.map(escapeXml);
  for (let ci = 0; ci < limit; ci += 1) {
    const c = guided[ci];
    if (c === undefined) break;
    const channel = escapeXml(c.epgChannelId ?? '');
    const on = escapeXml(c.name);
    let chunk = '';
    for (const [slot, times] of slots.entries()) {
      const title = titles[(ci * 7 + slot) % titles.length] ?? 'Programme';
      const category = categories[(ci + slot) % categories.length] ?? 'Drama';
      chunk += `  <programme ${times} channel="${channel}"><title lang="en">${title}</title>`
        + `<desc lang="en">${title} on ${on}.</desc><category lang="en">${category}</category></programme>\n`;
    }
    yield chunk;
  }
  yield '</tv>\n';
}

/** The whole guide as one text. */
export function guideText(catalog: StandinCatalog, nowMs: number, origin: string, options: GuideOptions = {}): string {
  return [...guideChunks(catalog, nowMs, origin, options)].join('');
}
