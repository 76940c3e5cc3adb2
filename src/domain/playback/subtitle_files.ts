// Subtitle files a viewer picks on the device: SubRip, WebVTT and SSA/ASS dialogue. The player draws
// the cues as text, so markup is removed here and never interpreted.

export interface SubtitleCue {
  readonly startMs: number;
  readonly endMs: number;
  readonly lines: readonly string[];
}

export type SubtitleFormat = 'srt' | 'vtt' | 'ass';

/** "00:01:02,345", "01:02.345", "0:01:02.34" (ASS centiseconds): milliseconds, or undefined. */
function readTime(text: string): number | undefined {
  const match = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:[.,](\d{1,3}))?$/.exec(text.trim());
  if (match === null) return undefined;
  const [, h, m, s, fraction] = match;
  const minutes = Number(m);
  const seconds = Number(s);
  if (minutes > 59 || seconds > 59) return undefined;
  const ms = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0'));
  return ((Number(h ?? '0') * 60 + minutes) * 60 + seconds) * 1000 + ms;
}

const TAG = /<[^>]*>/g;

function plainLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(TAG, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&').trim())
    .filter((line) => line !== '');
}

/** SubRip and WebVTT share the block shape: an optional id line, a timing line, text lines. */
function parseBlocks(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  for (const block of text.split(/\n{2,}/)) {
    const lines = block.split('\n');
    const timing = lines.findIndex((line) => line.includes('-->'));
    if (timing < 0 || timing > 1) continue;
    const [from, rest] = lines[timing]!.split('-->');
    const start = readTime(from ?? '');
    // WebVTT cue settings follow the end time after white space.
    const end = readTime((rest ?? '').trim().split(/[ \t]/)[0] ?? '');
    if (start === undefined || end === undefined || end <= start) continue;
    const body = plainLines(lines.slice(timing + 1).join('\n'));
    if (body.length > 0) cues.push({ startMs: start, endMs: end, lines: body });
  }
  return cues;
}

/** Splits an ASS "Dialogue:" value into its fields; the last (Text) keeps its commas. */
function dialogueFields(value: string, count: number): string[] {
  const fields: string[] = [];
  let rest = value;
  for (let i = 0; i < count - 1; i += 1) {
    const comma = rest.indexOf(',');
    if (comma < 0) return [];
    fields.push(rest.slice(0, comma));
    rest = rest.slice(comma + 1);
  }
  fields.push(rest);
  return fields;
}

function assText(text: string): string[] {
  const plain = text
    .replace(/\{[^}]*\}/g, '')
    .replace(/\\[Nn]/g, '\n')
    .replace(/\\h/g, ' ');
  return plain
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function parseAss(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  let inEvents = false;
  let format = ['layer', 'start', 'end', 'style', 'name', 'marginl', 'marginr', 'marginv', 'effect', 'text'];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEvents = line.toLowerCase() === '[events]';
      continue;
    }
    if (!inEvents) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trimStart();
    if (key === 'format') {
      format = value.split(',').map((name) => name.trim().toLowerCase());
      continue;
    }
    if (key !== 'dialogue') continue;
    const fields = dialogueFields(value, format.length);
    const start = readTime(fields[format.indexOf('start')] ?? '');
    const end = readTime(fields[format.indexOf('end')] ?? '');
    const body = assText(fields[format.indexOf('text')] ?? '');
    if (start === undefined || end === undefined || end <= start || body.length === 0) continue;
    cues.push({ startMs: start, endMs: end, lines: body });
  }
  return cues.sort((a, b) => a.startMs - b.startMs);
}

/** The format by the file's own text, falling back to its name's extension. */
export function subtitleFormatOf(text: string, name: string): SubtitleFormat {
  const head = text.slice(0, 2048);
  if (/^WEBVTT/.test(head)) return 'vtt';
  if (/^\s*\[(script info|v4\+? styles|events)\]/im.test(head)) return 'ass';
  const extension = name.toLowerCase().split('.').pop();
  if (extension === 'vtt') return 'vtt';
  if (extension === 'ass' || extension === 'ssa') return 'ass';
  return 'srt';
}

/** The cues of a subtitle file's text; empty when nothing in it reads as a cue. */
export function parseSubtitleFile(text: string, name: string): SubtitleCue[] {
  const normal = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  return subtitleFormatOf(normal, name) === 'ass' ? parseAss(normal) : parseBlocks(normal);
}
