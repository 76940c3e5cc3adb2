/*
 * Shows the real player screen over a list of channels supplied by a test, outside the rest of the
 * app. `open` builds an engine and a controller, starts the first channel and then renders the
 * screen around that controller. When the screen asks to close, the tree is emptied and the
 * controller disposed, and `status` moves from "open" to "closed". The controller is kept in a
 * module variable so that `snapshot` can read it between those steps.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import type { DeviceProfile } from '../../../src/app/device_profile.ts';
import { buildTheme } from '../../../src/app/theme.ts';
import { FetchHttpClient } from '../../../src/core/http/fetch_http_client.ts';
import { HtmlVideoEngine } from '../../../src/data/player/html_video_engine.ts';
import { HttpStreamProbe } from '../../../src/data/player/stream_probe.ts';
import { PlayerController } from '../../../src/features/player/player_controller.ts';
import { PlayerScreen } from '../../../src/features/player/player_screen.tsx';
import { browserFullScreen } from '../../../src/platform/full_screen.ts';
import { setScreenAwake } from '../../../src/platform/screen_awake.ts';
import { DialogHost } from '../../../src/shared/dialogs/dialog_host.tsx';
import { installDirectionalTraversal } from '../../../src/shared/focus/traversal.ts';
import { MessageHost } from '../../../src/shared/text/message_host.tsx';

/**
 * `live` is handed on to the engine with the address; `name` serves both as the entry in the
 * zapping list and as the title.
 */
export interface ProbeChannel {
  readonly name: string;
  readonly url: string;
  readonly live: boolean;
}

export interface PlayerScreenProbe {
  /** Plays the first channel and shows the screen over the zapping list of `channels`. */
  open(channels: readonly ProbeChannel[], profile: DeviceProfile): Promise<void>;
  /** "open", or "closed" once the screen has asked to close and its controller is disposed. */
  status(): string;
  /** The controller's snapshot, as plain data. */
  snapshot(): { state: string; channel: string | undefined; positionMs: number; durationMs: number };
}

const root = createRoot(document.getElementById('root')!);
let controller: PlayerController | undefined;
let status = 'idle';

const probe: PlayerScreenProbe = {
  async open(channels, profile) {
    if (profile === 'tv') installDirectionalTraversal();
    // Keys come from the position in the list, as in "probe:0", so two channels with the same name
    // or address stay distinct.
    const byKey = new Map(channels.map((c, i) => [`probe:${i}`, c]));
    const engine = new HtmlVideoEngine({ http: new FetchHttpClient() });
    const playing = new PlayerController(
      engine,
      [...byKey].map(([contentKey, c]) => ({ contentKey, name: c.name })),
      new HttpStreamProbe(new FetchHttpClient()),
      async (key) => {
        // The controller passes back a key from its playlist, and the address is looked up only
        // then, when a channel is about to play.
        const channel = byKey.get(key);
        if (channel === undefined) throw new Error('not in the list');
        return { url: channel.url, title: channel.name, headers: {}, live: channel.live };
      },
    );
    controller = playing;
    // Needs at least one channel. The screen is rendered after this settles, so it first appears
    // with a controller that has already been told what to play.
    await playing.play(playing.playlist[0]!);
    status = 'open';
    // The screen is unmounted first, so it no longer uses the controller while that is disposed.
    // "closed" is set only after disposal has finished, which lets a test wait for the clean-up as
    // well as for the screen to vanish.
    const close = () => {
      root.render(<></>);
      void playing.dispose().then(() => {
        status = 'closed';
      });
    };
    root.render(
      <ThemeProvider theme={buildTheme('dark', profile)}>
        <CssBaseline />
        <MessageHost>
          <DialogHost>
            <PlayerScreen controller={playing} onClose={close} setScreenAwake={setScreenAwake} fullScreen={browserFullScreen} />
          </DialogHost>
        </MessageHost>
      </ThemeProvider>,
    );
  },
  status: () => status,
  snapshot() {
    const s = controller?.snapshot;
    return { state: s?.state ?? 'none', channel: s?.channel?.name, positionMs: s?.timing.positionMs ?? 0, durationMs: s?.timing.durationMs ?? 0 };
  },
};

declare global {
  interface Window {
    playerScreenProbe: PlayerScreenProbe;
  }
}
window.playerScreenProbe = probe;
document.title = 'Player screen probe ready';
