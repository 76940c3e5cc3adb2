/*
 * Feeds small subtitle files through the parser and compares the cues, with times in milliseconds
 * and markup removed. Input that yields no cue gives an empty list rather than an error.
 */
import { describe, expect, it } from 'vitest';
import { parseSubtitleFile } from './subtitle_files.ts';

const SRT = `1
00:00:01,000 --> 00:00:03,500
Hello <i>there</i>

2
00:00:04,000 --> 00:00:06,000
Two
lines
`;

/**
 * The header and the note have no timing line, so they are skipped as blocks. The first cue leaves
 * out the hours.
 */
const VTT = `WEBVTT

NOTE a comment

intro
00:01.000 --> 00:03.000 align:start position:10%
<v Narrator>Bonjour &amp; bienvenue</v>

00:00:04.000 --> 00:00:05.000
<c.yellow>Deux</c>
`;

/**
 * Double backslashes put a single one into the text. The first dialogue starts later than the
 * second, so the result depends on sorting.
 */
const ASS = `[Script Info]
Title: Test

[V4+ Styles]
Format: Name, Fontname, Fontsize
Style: Default,Arial,20

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:02.00,0:00:04.50,Default,,0,0,0,,{\\i1}First{\\i0}, with a comma\\NSecond line
Dialogue: 0,0:00:01.00,0:00:01.50,Default,,0,0,0,,Earlier
Comment: 0,0:00:05.00,0:00:06.00,Default,,0,0,0,,Not shown
`;

describe('parseSubtitleFile', () => {
  it('reads SubRip blocks, without markup, over CRLF and a byte-order mark', () => {
    expect(parseSubtitleFile('\uFEFF' + SRT.replace(/\n/g, '\r\n'), 'film.srt')).toEqual([
      { startMs: 1000, endMs: 3500, lines: ['Hello there'] },
      { startMs: 4000, endMs: 6000, lines: ['Two', 'lines'] },
    ]);
  });

  it('reads WebVTT with ids, notes, settings, voices and entities', () => {
    expect(parseSubtitleFile(VTT, 'x.txt')).toEqual([
      { startMs: 1000, endMs: 3000, lines: ['Bonjour & bienvenue'] },
      { startMs: 4000, endMs: 5000, lines: ['Deux'] },
    ]);
  });

  it('reads ASS dialogue in time order, keeping commas of the text and dropping override tags and comments', () => {
    // ASS fractions are padded to three digits: "04.50" gives 4500 ms.
    expect(parseSubtitleFile(ASS, 'x.ass')).toEqual([
      { startMs: 1000, endMs: 1500, lines: ['Earlier'] },
      { startMs: 2000, endMs: 4500, lines: ['First, with a comma', 'Second line'] },
    ]);
  });

  // Each timed row breaks one rule: the end must come after the start, text must remain, and
  // minutes stop at 59.
  it.each([
    ['garbage', 'not a subtitle file at all', 'x.srt'],
    ['binary', '\u0000\u0001PNG\u0002', 'x.vtt'],
    ['an end before its start', '1\n00:00:05,000 --> 00:00:01,000\nBackwards\n', 'x.srt'],
    ['no text', '1\n00:00:01,000 --> 00:00:02,000\n\n', 'x.srt'],
    ['minutes past 59', '1\n00:75:01,000 --> 00:75:02,000\nNo\n', 'x.srt'],
  ])('finds no cue in %s', (_name, text, name) => {
    expect(parseSubtitleFile(text, name)).toEqual([]);
  });
});
