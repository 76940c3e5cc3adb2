import { describe, expect, it } from 'vitest';
import { DiagnosticsReport } from './diagnostics.ts';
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
        // The comma ends the sentence, not the token; any scheme's user information is hidden.
        "then 'Rtmp://***@m/app/s',\nsee https://cdn.example/a.m3u8?token=***, ftp://***@files.example/x",
    );
  });

  it('keeps punctuation that touches an address inside it, and stops at any white space', () => {
    expect(redactText('(http://srv.example/live/bob/pw/1.ts)')).toBe('(http://srv.example/live/***/***/1.ts)');
    expect(redactText('http://a:b@h\u0085next http://c:d@h\u00a0x')).toBe('http://***@h\u0085next http://***@h\u00a0x');
  });

  it('survives a hostile chain of addresses nested in query values, hiding what lies deepest', () => {
    const text = 'http://relay.example/?url='.repeat(20_000) + 'http://bob:pw@srv.example/live/bob/pw/1.ts';
    const masked = redactText(text);
    expect(masked).not.toContain('bob');
    expect(masked.startsWith('http://relay.example/?url=http://relay.example/?url=')).toBe(true);
  });

  it('ignores a scheme with nothing after it and text without addresses', () => {
    expect(redactText('http:// and https://')).toBe('http:// and https://');
    expect(redactText('no address, password=abc')).toBe('no address, password=abc');
    expect(redactText('')).toBe('');
  });
});

describe('credentials in running text', () => {
  // Each text holds the secret "S3CR" (and the user "BOBU" where there is one); neither may
  // survive, neither in the text alone nor in a support report. What stays readable is
  // checked where over-masking would hide what support needs.
  it.each<[string, string, string?]>([
    ['an Xtream address ending a sentence', 'Open failed: http://srv.example/live/BOBU/S3CR/1.ts.', 'Open failed: http://srv.example/live/***/***/1.ts.'],
    ['the short Xtream form before a full stop', 'See http://srv.example:8080/BOBU/S3CR/1234.', 'See http://srv.example:8080/***/***/1234.'],
    ['the short Xtream form in brackets', '(http://srv.example:8080/BOBU/S3CR/1234.ts), then', '(http://srv.example:8080/***/***/1234.ts), then'],
    ['the short Xtream form before a comma', 'tried http://srv.example/BOBU/S3CR/77, gave up', 'tried http://srv.example/***/***/77, gave up'],
    ['a panel path before a bracket', '[http://srv.example/panel/live/BOBU/S3CR/1.ts]'],
    ['a percent-encoded nested address', 'http://relay.example/p?url=http%3A%2F%2FBOBU%3AS3CR%40srv.example%2Flive%2FBOBU%2FS3CR%2F1.ts&x=1'],
    ['a twice-encoded nested address', 'http://relay.example/p?url=http%253A%252F%252FBOBU%253AS3CR%2540srv.example%252Fx'],
    ['a token in the fragment', 'https://cdn.example/a.m3u8#token=S3CR', 'https://cdn.example/a.m3u8#token=***'],
    ['an address in the fragment', 'http://player.example/#http://BOBU:S3CR@srv.example/x'],
    ['rtmps', 'rtmps://BOBU:S3CR@media.example/app/s', 'rtmps://***@media.example/app/s'],
    ['mms', 'mms://BOBU:S3CR@media.example/s'],
    ['mmsh', 'mmsh://BOBU:S3CR@media.example/s'],
    ['srt', 'srt://BOBU:S3CR@media.example:9000'],
    ['rtmpt', 'rtmpt://BOBU:S3CR@media.example/app'],
    ['another scheme', 'Error: xyz+tls://BOBU:S3CR@media.example/app'],
    ['JSON-escaped slashes', '{"url":"http:\\/\\/srv.example\\/live\\/BOBU\\/S3CR\\/1.ts"}', '{"url":"http:\\/\\/srv.example\\/live\\/***\\/***\\/1.ts"}'],
    ['JSON-escaped user information', '"http:\\/\\/BOBU:S3CR@srv.example\\/x"'],
    ['backslash paths', 'http://srv.example\\live\\BOBU\\S3CR\\1.ts'],
    ['backslashes after the scheme', 'http:\\\\BOBU:S3CR@srv.example/x'],
    ['";" between parameters', 'http://srv.example/get.php?type=m3u;username=BOBU;password=S3CR', 'http://srv.example/get.php?type=m3u;username=***;password=***'],
    ...['u', 'p', 'pw', 'key', 'access_key', 'sessid', 'hdnea', 'hmac'].map((name): [string, string, string] => [
      `the short name "${name}"`,
      `http://cdn.example/a.ts?${name}=S3CR&q=hd`,
      `http://cdn.example/a.ts?${name}=***&q=hd`,
    ]),
    ['an Akamai token', 'https://cdn.example/a.m3u8?hdnea=exp=1~acl=/*~hmac=S3CR'],
    ['a scheme-less address', 'redirected to //BOBU:S3CR@srv.example/live/x', 'redirected to //***@srv.example/live/x'],
    ['a scheme-less address in quotes', 'location "//BOBU:S3CR@srv.example"'],
  ])('%s', (_case, text, expected) => {
    const masked = redactText(text);
    const report = DiagnosticsReport.toText(DiagnosticsReport.of([{ section: 'Player', label: 'Last error', value: text }], 0));
    for (const output of [masked, report]) {
      expect(output).not.toContain('S3CR');
      expect(output).not.toContain('BOBU');
    }
    if (expected !== undefined) expect(masked).toBe(expected);
    expect(report).toContain('Last error: ');
  });

  it('leaves harmless text and addresses as written', () => {
    for (const text of [
      'a//b and x://', 'see https://cdn.example/hls/live/2043010/hindi/master.m3u8.', 'C:\\Users\\me', '#EXTM3U',
      'https://cdn.example/a.m3u8#t=10', 'http://h.example/a;b', 'http://h.example/?q=a;b=c',
    ]) {
      expect(redactText(text)).toBe(text);
    }
  });
});
