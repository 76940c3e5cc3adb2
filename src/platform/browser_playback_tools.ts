// The player's platform tools in a browser page. Streams and probes go the way provider answers
// go: through the loopback relay when the build names one.
import { HtmlVideoEngine } from '../data/player/html_video_engine.ts';
import type { PlaybackTools } from '../data/player/playback_tools.ts';
import { HttpStreamProbe } from '../data/player/stream_probe.ts';
import { browserFullScreen } from './full_screen.ts';
import type { ProviderTransport } from './provider_transport.ts';
import { setScreenAwake } from './screen_awake.ts';

export function browserPlaybackTools(transport: ProviderTransport): PlaybackTools {
  return {
    createEngine: () => new HtmlVideoEngine({ http: transport.http, mediaAddress: transport.mediaAddress }),
    createProbe: () => new HttpStreamProbe(transport.http),
    setScreenAwake,
    fullScreen: browserFullScreen,
  };
}
