import { describe, expect, it } from 'vitest';
import { StreamRedaction } from './stream_redaction.ts';

const { redactText, redactUrl } = StreamRedaction;

describe('StreamRedaction.redactUrl', () => {
  it.each([
    // Xtream stream forms: the user name and password segments.
    ['http://srv.example:8080/live/bob/s3cret/1234.m3u8', 'http://srv.example:8080/live/***/***/1234.m3u8'],
    ['http://srv.example/LIVE/bob/s3cret', 'http://srv.example/LIVE/***/***'],
    ['http://srv.example/movie/bob/s3cret/77.mkv', 'http://srv.example/movie/***/***/77.mkv'],
    ['http://srv.example/series/bob/s3cret/901.mp4', 'http://srv.example/series/***/***/901.mp4'],
    [
      'http://srv.example/timeshift/bob/s3cret/90/2024-03-05:21-30/1234.ts',
      'http://srv.example/timeshift/***/***/90/2024-03-05:21-30/1234.ts',
    ],
    ['http://srv.example/panel/live/bob/s3cret/1234.ts', 'http://srv.example/panel/live/***/***/1234.ts'],
    ['http://srv.example:25461/bob/s3cret/1234', 'http://srv.example:25461/***/***/1234'],
    ['http://srv.example/live/bob', 'http://srv.example/live/bob'],
    ['http://srv.example/vod/bob/s3cret/1.mp4', 'http://srv.example/vod/bob/s3cret/1.mp4'],
    ['rtsp://cam.example/Streaming/Channels/101', 'rtsp://cam.example/Streaming/Channels/101'],
    // CDN paths that merely contain "live" stay readable.
    ['https://cdn.example/hls/live/2043010/hindi/master.m3u8', 'https://cdn.example/hls/live/2043010/hindi/master.m3u8'],
    ['http://cdn.example:1935/athavantv/live/playlist.m3u8', 'http://cdn.example:1935/athavantv/live/playlist.m3u8'],
    // Player-API and playlist queries.
    [
      'http://srv.example/player_api.php?username=bob&password=s3cret&action=get_live_streams',
      'http://srv.example/player_api.php?username=***&password=***&action=get_live_streams',
    ],
    [
      'http://srv.example/get.php?username=bob&password=s3cret&type=m3u_plus&output=ts',
      'http://srv.example/get.php?username=***&password=***&type=m3u_plus&output=ts',
    ],
    ['https://cdn.example/a.m3u8?Password=x&Quality=hd', 'https://cdn.example/a.m3u8?Password=***&Quality=hd'],
    ['https://cdn.example/a.m3u8?token=1&q=a&token=2&q=b', 'https://cdn.example/a.m3u8?token=***&q=b'],
    ['https://cdn.example/a.m3u8?access_token=1&wmsAuthSign=2&X-Amz-Signature=3', 'https://cdn.example/a.m3u8?access_token=***&wmsAuthSign=***&X-Amz-Signature=***'],
    ['https://cdn.example/a.m3u8?pass%77ord=1', 'https://cdn.example/a.m3u8?pass%77ord=***'],
    ['https://cdn.example/a.m3u8?flag&empty=', 'https://cdn.example/a.m3u8?flag&empty='],
    ['https://cdn.example/a.m3u8?', 'https://cdn.example/a.m3u8?'],
    // An address inside a relay's query has its own credentials masked.
    [
      'http://relay.example/play?url=http://bob:pw@srv.example/live/bob/pw/1.ts&token=t',
      'http://relay.example/play?url=http://***@srv.example/live/***/***/1.ts&token=***',
    ],
    // User information, for every scheme and case.
    ['http://bob:s3cret@srv.example:8080/x.m3u8#frag', 'http://***@srv.example:8080/x.m3u8#frag'],
    ['rtsp://admin:hunter2@192.168.1.5:554/Streaming/Channels/101', 'rtsp://***@192.168.1.5:554/Streaming/Channels/101'],
    ['RTSP://admin@[fe80::1]:554/stream', 'RTSP://***@[fe80::1]:554/stream'],
    ['rtmp://user:pw@media.example/app/stream', 'rtmp://***@media.example/app/stream'],
    ['udp://@239.0.0.1:1234', 'udp://@239.0.0.1:1234'],
    ['rtp://239.0.0.2:5004', 'rtp://239.0.0.2:5004'],
    // What cannot be read safely is hidden whole.
    ['rtsp://admin:12#34@cam.example/stream', '***'],
    ['https://cdn.example?mail=a@b.example', '***'],
    ['http://[::1/live', '***'],
    ['http://srv.example:80a/live/bob/pw/1.ts', '***'],
    ['/live/bob/s3cret/1.ts', '***'],
    ['srv.example/live/bob/s3cret/1.ts', '***'],
    ['', ''],
  ])('%s', (address, masked) => {
    expect(redactUrl(address)).toBe(masked);
  });

  it('is stable when applied to its own output', () => {
    const once = redactUrl('HTTP://bob:pw@srv.example/live/bob/pw/1.ts?token=t&url=rtsp://a:b@c/d');
    expect(once).toBe('HTTP://***@srv.example/live/***/***/1.ts?token=***&url=rtsp://***@c/d');
    expect(redactUrl(once)).toBe(once);
  });
});

describe('StreamRedaction.redactText', () => {
  it('masks every address in a text, whatever the case of its scheme, and leaves the rest alone', () => {
    const text =
      'Open failed: HTTP://srv.example/live/bob/pw/1.ts (was "rtsp://admin:pw@cam/x"), ' +
      "then 'Rtmp://u:p@m/app/s',\nsee https://cdn.example/a.m3u8?token=abc, ftp://u:p@files.example/x";
    expect(redactText(text)).toBe(
      'Open failed: HTTP://srv.example/live/***/***/1.ts (was "rtsp://***@cam/x"), ' +
        // The comma touches the address, so it is part of the masked value.
        "then 'Rtmp://***@m/app/s',\nsee https://cdn.example/a.m3u8?token=*** ftp://u:p@files.example/x",
    );
  });

  it('keeps punctuation that touches an address inside it, and stops at any white space', () => {
    expect(redactText('(http://srv.example/live/bob/pw/1.ts)')).toBe('(http://srv.example/live/***/***/1.ts)');
    expect(redactText('http://a:b@h\u0085next http://c:d@h\u00a0x')).toBe('http://***@h\u0085next http://***@h\u00a0x');
  });

  it('survives a hostile chain of addresses nested in query values, hiding what lies deepest', () => {
    const text = 'http://relay.example/?u='.repeat(20_000) + 'http://bob:pw@srv.example/live/bob/pw/1.ts';
    const masked = redactText(text);
    expect(masked).not.toContain('bob');
    expect(masked.startsWith('http://relay.example/?u=http://relay.example/?u=')).toBe(true);
  });

  it('ignores a scheme with nothing after it and text without addresses', () => {
    expect(redactText('http:// and https://')).toBe('http:// and https://');
    expect(redactText('no address, password=abc')).toBe('no address, password=abc');
    expect(redactText('')).toBe('');
  });
});
