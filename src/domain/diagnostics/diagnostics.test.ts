import { describe, expect, it } from 'vitest';
import { DiagnosticsReport } from './diagnostics.ts';
import type { DiagnosticEntry } from './diagnostics.ts';

// 2024-03-05 21:30:07.042 UTC
const AT_MS = Date.UTC(2024, 2, 5, 21, 30, 7, 42);

function entry(section: string, label: string, value: string): DiagnosticEntry {
  return { section, label, value };
}

describe('DiagnosticsReport', () => {
  const report = DiagnosticsReport.of(
    [
      entry('App', 'Version', '1.4.0 (12)'),
      entry('Sources', 'Configured', '2'),
      entry('App', 'Form factor', 'TV'),
      entry('Sources', 'Home', 'm3u, enabled, 120 channels, last error: Failed http://h.example/get.php?username=bob&password=pw&type=m3u'),
      entry('Sources', 'Provider', 'xtream, enabled, last error: 403 for HTTP://bob:pw@srv.example/live/bob/pw/7.ts'),
      entry('Sync', 'State', 'idle'),
      entry('Parental', 'PIN set', 'no   '),
    ],
    AT_MS,
  );

  it('lists sections by first appearance and groups entries under them', () => {
    expect(DiagnosticsReport.sections(report)).toEqual(['App', 'Sources', 'Sync', 'Parental']);
    expect(DiagnosticsReport.inSection(report, 'App').map((e) => e.label)).toEqual(['Version', 'Form factor']);
    expect(DiagnosticsReport.inSection(report, 'Guide')).toEqual([]);
  });

  it('writes the whole report as redacted text without a final line feed', () => {
    expect(DiagnosticsReport.toText(report)).toBe(
      [
        'IPTV support report',
        'Generated: 2024-03-05 21:30:07.042Z',
        '',
        '== App ==',
        'Version: 1.4.0 (12)',
        'Form factor: TV',
        '',
        '== Sources ==',
        'Configured: 2',
        'Home: m3u, enabled, 120 channels, last error: Failed http://h.example/get.php?username=***&password=***&type=m3u',
        'Provider: xtream, enabled, last error: 403 for HTTP://***@srv.example/live/***/***/7.ts',
        '',
        '== Sync ==',
        'State: idle',
        '',
        '== Parental ==',
        'PIN set: no',
      ].join('\n'),
    );
  });

  it('writes only the heading and the time for an empty report', () => {
    expect(DiagnosticsReport.toText(DiagnosticsReport.of([], AT_MS))).toBe(
      'IPTV support report\nGenerated: 2024-03-05 21:30:07.042Z',
    );
  });

  it.each([
    [AT_MS * 1000, '2024-03-05 21:30:07.042Z'],
    [AT_MS * 1000 + 5, '2024-03-05 21:30:07.042005Z'],
    [Date.UTC(1999, 11, 31, 23, 59, 59, 0) * 1000 + 120, '1999-12-31 23:59:59.000120Z'],
    [Date.UTC(812, 0, 2, 3, 4, 5, 6) * 1000, '0812-01-02 03:04:05.006Z'],
    [0, '1970-01-01 00:00:00.000Z'],
  ])('stamps %d microseconds as %s', (micros, stamp) => {
    const text = DiagnosticsReport.toText({ entries: [], generatedAtMicros: micros });
    expect(text).toBe('IPTV support report\nGenerated: ' + stamp);
  });
});
