// The demo account's providers for `npm start`: one M3U playlist with its guide and one Xtream
// account, so that a new user sees channels, a guide and playing streams at once.
import { Catalogs } from './catalog.ts';
import { guideChunks } from './guide.ts';
import { playlistText } from './playlist.ts';
import type { ProviderStandin } from './provider_standin.ts';

export interface DemoCredentials {
  readonly username: string;
  readonly password: string;
}

/** The local demo account's credentials unless `npm start` is given others (see main.ts). */
export const defaultDemoCredentials: DemoCredentials = { username: 'demo', password: 'demo-pass' };

export interface DemoSources {
  readonly m3u: {
    readonly name: string;
    readonly playlistUrl: string;
    /** Also announced in the playlist's header. */
    readonly epgUrl: string;
  };
  readonly xtream: {
    readonly name: string;
    readonly serverUrl: string;
    readonly username: string;
    readonly password: string;
    /** The account's "xmltv.php"; the app works it out itself when a source leaves its guide address empty. */
    readonly epgUrl: string;
  };
}

export const DEMO_PLAYLIST = 'demo.m3u';
export const DEMO_GUIDE = 'demo.xml';

/** The addresses of the demo sources on a providers stand-in at `origin`, without asking it. */
export function demoSources(origin: string, credentials: DemoCredentials = defaultDemoCredentials): DemoSources {
  const query = new URLSearchParams({ username: credentials.username, password: credentials.password });
  return {
    m3u: { name: 'Demo playlist', playlistUrl: `${origin}/playlists/${DEMO_PLAYLIST}`, epgUrl: `${origin}/guides/${DEMO_GUIDE}` },
    xtream: {
      name: 'Demo Xtream',
      serverUrl: origin,
      username: credentials.username,
      password: credentials.password,
      epgUrl: `${origin}/xmltv.php?${query.toString()}`,
    },
  };
}

/** Puts the demo playlist, guide and Xtream account on a stand-in and returns their addresses. */
export function addDemoContent(standin: ProviderStandin, credentials: DemoCredentials = defaultDemoCredentials): DemoSources {
  const sources = demoSources(standin.origin, credentials);
  const catalog = Catalogs.small();
  standin.addPlaylist(DEMO_PLAYLIST, { body: ({ origin }) => playlistText(catalog, { origin, guideUrl: sources.m3u.epgUrl }) });
  standin.addGuide(DEMO_GUIDE, { body: ({ origin, now }) => guideChunks(catalog, now, origin) });
  standin.addAccount({ id: 'demo', username: credentials.username, password: credentials.password, catalog });
  return sources;
}
