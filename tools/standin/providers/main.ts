// `node tools/standin/providers/main.ts [--port N] [--log]`: the stand-in providers with the
// demo content, on 127.0.0.1. The demo credentials come from STANDIN_DEMO_USERNAME and
// STANDIN_DEMO_PASSWORD when set.
import { addDemoContent, defaultDemoCredentials } from './demo.ts';
import { createProviderStandin } from './provider_standin.ts';
import { formatRequest } from './request_log.ts';

const DEFAULT_PORT = 8788;

function portFrom(args: readonly string[]): number {
  const at = args.indexOf('--port');
  const text = at >= 0 ? args[at + 1] : process.env.STANDIN_PROVIDERS_PORT;
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isSafeInteger(port) || port < 0 || port > 65_535) throw new Error(`Not a port: ${text}`);
  return port;
}

const args = process.argv.slice(2);
const log = args.includes('--log');
const standin = await createProviderStandin({
  port: portFrom(args),
  // A player polls live playlists every two seconds; an evening's log need not be kept whole.
  requestLogLimit: 10_000,
  onRequest: log ? (entry) => console.log(formatRequest(entry)) : undefined,
});
const demo = addDemoContent(standin, {
  username: process.env.STANDIN_DEMO_USERNAME || defaultDemoCredentials.username,
  password: process.env.STANDIN_DEMO_PASSWORD || defaultDemoCredentials.password,
});

const u = standin.streamUrls;
console.log([
  `Stand-in providers on ${standin.origin}`,
  `  M3U playlist   ${demo.m3u.playlistUrl}`,
  `  XMLTV guide    ${demo.m3u.epgUrl} (gzip when asked)`,
  `  Xtream server  ${demo.xtream.serverUrl} (player_api.php, xmltv.php, live, movie, series, timeshift), user "${demo.xtream.username}"`,
  standin.streams.available
    ? `  Test streams   ${u.hls}\n                 ${u.hlsRenditions}\n                 ${u.liveTs}\n                 ${u.film}`
    : `  ${standin.streams.reason ?? 'Test streams are unavailable.'}`,
].join('\n'));

function stop(): void {
  void standin.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
