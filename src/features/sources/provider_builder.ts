// The catalog provider of a source, built from its revealed secrets for one refresh, test or
// detail load.
import type { HttpClient } from '../../core/http/http_client.ts';
import type { IptvProvider } from '../../domain/catalog/iptv_provider.ts';
import type { IptvSource } from '../../domain/catalog/source.ts';
import type { SourcesGateway } from './sources_gateway.ts';
import { overridableProvider } from '../../shared/state/index.ts';
import { M3uProvider } from '../../data/providers/m3u_provider.ts';
import type { PlaylistParser } from '../../data/providers/playlist_parse.ts';
import { XtreamProvider } from '../../data/xtream/xtream_catalog_provider.ts';
import { XtreamClient } from '../../data/xtream/xtream_client.ts';

/** What the platform lends every provider: its HTTP client and where playlists are parsed. */
export interface ProviderTools {
  /** Each provider makes a `FetchHttpClient` of its own when absent. */
  readonly http: HttpClient;
  readonly playlistParser: PlaylistParser;
}

/** The platform's `ProviderTools`, installed at start-up. */
export const providerToolsProvider = overridableProvider<ProviderTools>('providerToolsProvider');

/**
 * The source's catalog provider, or undefined for a source that cannot have one: an imported
 * playlist file, a playlist without an address, an account missing its server, user name or
 * password (empty ones count as given). The reveal's error reaches the caller.
 */
export async function buildProvider(gateway: Pick<SourcesGateway, 'revealSource'>, source: Pick<IptvSource, 'id' | 'type'>, tools: ProviderTools): Promise<IptvProvider | undefined> {
  const secrets = await gateway.revealSource(source.id);
  switch (source.type) {
    case 'm3u':
      if (secrets.m3uUrl === undefined || secrets.m3uUrl === '') return undefined;
      return new M3uProvider({ sourceId: source.id, m3uUrl: secrets.m3uUrl, parser: tools.playlistParser, http: tools.http });
    case 'xtream': {
      const { serverUrl, username, password } = secrets;
      if (serverUrl === undefined || username === undefined || password === undefined) return undefined;
      return new XtreamProvider(source.id, new XtreamClient({ serverUrl, username, password, http: tools.http }));
    }
    default:
      return undefined;
  }
}
