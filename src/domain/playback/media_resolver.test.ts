/*
 * Pins the exact provider addresses for live, film, episode and guide requests, and a text form
 * that leaves the address out.
 */
import { describe, expect, it } from 'vitest';
import { MediaResolver } from './media_resolver.ts';
import { PlayableMedia } from './playable_media.ts';

describe('MediaResolver', () => {
  // Only slashes at the very end are dropped, so a trailing space shields the one before it. Empty
  // values are not rejected; they leave empty path segments.
  it.each([
    ['http://host:8080///', 'user', 'pass', 'http://host:8080/live/user/pass/42.m3u8'],
    ['http://host/ ', 'user', 'pass', 'http://host/ /live/user/pass/42.m3u8'],
    ['http://host', "a b@c'", 'p/w?#', "http://host/live/a%20b%40c'/p%2Fw%3F%23/42.m3u8"],
    ['', '', '', '/live///42.m3u8'],
  ])('live address of %j, %j, %j', (server, user, password, url) => {
    expect(MediaResolver.xtreamLive(server, user, password, '42')).toBe(url);
  });

  it('builds film, episode and guide addresses, ids and extensions unchanged', () => {
    expect(MediaResolver.xtreamVod('http://h/', 'u', 'p', '7/x', 'mkv')).toBe('http://h/movie/u/p/7/x.mkv');
    expect(MediaResolver.xtreamEpisode('http://h', 'u', 'p', '9', 'mp4')).toBe('http://h/series/u/p/9.mp4');
    // Query encoding differs from path encoding: a space becomes "+" rather than %20, and the
    // apostrophe becomes %27.
    expect(MediaResolver.xtreamGuide('http://h//', "a b@c'", 'p&w=~*')).toBe('http://h/xmltv.php?username=a+b%40c%27&password=p%26w%3D~%2A');
  });

  it('never shows the address in the text form', () => {
    const media: PlayableMedia = { url: 'http://h/live/u/secret/1.ts', title: 'News', headers: {}, live: true };
    expect(PlayableMedia.toText(media)).toBe('PlayableMedia(News, live: true)');
  });
});
