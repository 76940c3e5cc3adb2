/*
 * Checks the looping live window and the archive form of an HLS playlist. One recording of four
 * two-second segments is parsed at load and shared, and a helper boils live text down to two
 * sequence numbers and a row of names, so each expected window fits on one line.
 */
import { describe, expect, it } from 'vitest';
import { parseMediaPlaylist, renderLivePlaylist, renderVodPlaylist } from './hls.ts';

const recording = parseMediaPlaylist([
  '#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD',
  '#EXTINF:2.000000,', 'seg_0.ts', '#EXTINF:2.000000,', 'seg_1.ts', '#EXTINF:2.000000,', 'seg_2.ts', '#EXTINF:2.000000,', 'seg_3.ts',
  '#EXT-X-ENDLIST', '',
].join('\r\n'));

/** Media sequence, discontinuity sequence, and the window as segment names with "|" for a discontinuity. */
function window(text: string): [number, number, string] {
  const lines = text.trim().split('\n');
  // The extra 1 skips the colon. An absent tag gives NaN, which fails the comparison.
  const tag = (name: string): number => Number(lines.find((l) => l.startsWith(name))?.slice(name.length + 1));
  const items = lines.filter((l) => l === '#EXT-X-DISCONTINUITY' || !l.startsWith('#')).map((l) => (l.startsWith('#') ? '|' : l));
  // A player stops polling once it sees the end tag, so a live window must not carry it.
  expect(lines).not.toContain('#EXT-X-ENDLIST');
  return [tag('#EXT-X-MEDIA-SEQUENCE'), tag('#EXT-X-DISCONTINUITY-SEQUENCE'), items.join(' ')];
}

describe('live HLS window', () => {
  // At 2000 ms the clock reads 2 + 8 = 10 s: one full loop plus one segment, so the last segment
  // is number 4 and the window is 2 to 4.
  it.each([
    [0, [1, 0, 'seg_1.ts seg_2.ts seg_3.ts']],
    [1999, [1, 0, 'seg_1.ts seg_2.ts seg_3.ts']],
    [2000, [2, 0, 'seg_2.ts seg_3.ts | seg_0.ts']],
    [4000, [3, 0, 'seg_3.ts | seg_0.ts seg_1.ts']],
    // The wrap has slid to the top: its tag moves into the discontinuity sequence.
    [6000, [4, 1, 'seg_0.ts seg_1.ts seg_2.ts']],
    [8000 * 10 + 2000, [42, 10, 'seg_2.ts seg_3.ts | seg_0.ts']],
  ] as const)('at %i ms loops the recording as %o', (elapsed, expected) => {
    expect(window(renderLivePlaylist(recording, elapsed))).toEqual(expected);
  });

  it('puts the prefix before every segment and leaves a trailing sliver of audio out', () => {
    const audio = parseMediaPlaylist('#EXTINF:2.005333,\na0.ts\n#EXTINF:1.994667,\na1.ts\n#EXTINF:0.021333,\na2.ts\n');
    const text = renderLivePlaylist(audio, 3000, '/x/', 2);
    // Without the sliver n is 2, so segment 2 is a0 again, after a wrap.
    expect(window(text)).toEqual([1, 0, '/x/a1.ts | /x/a0.ts']);
    expect(audio.targetDuration).toBe(3);
  });

  it('renders the recording with an end for archives', () => {
    const text = renderVodPlaylist(recording, '/streams/hls/');
    expect(text).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
    expect(text.trim().endsWith('#EXT-X-ENDLIST')).toBe(true);
    expect(text).toContain('#EXTINF:2.000000,\n/streams/hls/seg_3.ts');
  });
});
