import { isWhiteSpace } from '../../core/white_space.ts';
import { StreamRedaction } from './stream_redaction.ts';

/** One line of the support report. */
export interface DiagnosticEntry {
  readonly section: string;
  readonly label: string;
  readonly value: string;
}

/** The support report the diagnostics screen collects, shows and copies. */
export interface DiagnosticsReport {
  /** In the order they were collected. */
  readonly entries: readonly DiagnosticEntry[];
  /** When collection ended, in microseconds since the Unix epoch (a whole number). */
  readonly generatedAtMicros: number;
}

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? '-' + digits : digits;
}

function formatGenerated(micros: number): string {
  const whole = Math.trunc(micros);
  const millis = Math.floor(whole / 1000);
  const extraMicros = whole - millis * 1000;
  const time = new Date(millis);
  if (Number.isNaN(time.getTime())) return 'unknown';
  const date = [pad(time.getUTCFullYear(), 4), pad(time.getUTCMonth() + 1, 2), pad(time.getUTCDate(), 2)].join('-');
  const clock = [pad(time.getUTCHours(), 2), pad(time.getUTCMinutes(), 2), pad(time.getUTCSeconds(), 2)].join(':');
  const fraction = pad(time.getUTCMilliseconds(), 3) + (extraMicros === 0 ? '' : pad(extraMicros, 3));
  return `${date} ${clock}.${fraction}Z`;
}

function trimEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

function sections(report: DiagnosticsReport): readonly string[] {
  return [...new Set(report.entries.map((entry) => entry.section))];
}

function inSection(report: DiagnosticsReport, section: string): readonly DiagnosticEntry[] {
  return report.entries.filter((entry) => entry.section === section);
}

function toText(report: DiagnosticsReport): string {
  let text = 'IPTV support report\n' + 'Generated: ' + formatGenerated(report.generatedAtMicros) + '\n' + '\n';
  for (const section of sections(report)) {
    text += '== ' + section + ' ==\n';
    for (const entry of inSection(report, section)) text += entry.label + ': ' + entry.value + '\n';
    text += '\n';
  }
  return StreamRedaction.redactText(trimEnd(text));
}

/** Operations over a `DiagnosticsReport`. */
export const DiagnosticsReport = {
  /** A report stamped with an instant in epoch milliseconds (the clock's usual unit). */
  of(entries: readonly DiagnosticEntry[], generatedAtMs: number): DiagnosticsReport {
    return { entries, generatedAtMicros: Math.trunc(generatedAtMs * 1000) };
  },
  /** The distinct sections, in the order of their first entry. */
  sections,
  /** The entries of one section, in their order. */
  inSection,
  /**
   * The report as plain text for the clipboard: a heading, the UTC generation time, then
   * each section's heading and "label: value" lines; no final line feed; every address in
   * it redacted.
   */
  toText,
} as const;
