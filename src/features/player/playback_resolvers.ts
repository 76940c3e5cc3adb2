// How the launchers turn content keys into addresses. A source's credentials are revealed anew
// at every resolve (each zap and each retry) and serve only to build the address: nothing
// keeps, logs or publishes them apart from it.
import type { CatalogRepository } from '../../data/db/catalog_repository.ts';
import type { LiveChannelRow } from '../../data/db/rows.ts';
import { ArchivePlanner, type ArchiveRequest } from '../../domain/playback/archive_planning.ts';
import { CatchupResolver } from '../../domain/playback/catchup_resolver.ts';
import { MediaResolver } from '../../domain/playback/media_resolver.ts';
import type { PlayableMedia } from '../../domain/playback/playable_media.ts';
import type { IptvSource, SourceSecrets } from '../../domain/catalog/source.ts';
import { catchupOf, LaunchMessages, type LibraryPlayItem } from './launch_rules.ts';
import type { ArchiveResolver, LiveResolver } from './player_controller.ts';

const MINUTE_MS = 60_000;
const DEFAULT_EXTENSION = 'mp4';

/** A key the launcher was not given, or an item that cannot be played; the controller words it. */
export class PlaybackResolveError extends Error {
  override readonly name = 'PlaybackResolveError';
}

/** Where a source's credentials come from. */
export interface CredentialSource {
  revealSource(sourceId: string): Promise<SourceSecrets>;
}

export interface LiveResolverParts {
  readonly catalog: Pick<CatalogRepository, 'headersOf' | 'openStreamRef' | 'openCatchupSource' | 'metadata'>;
  readonly gateway: CredentialSource;
  /** The zapping list. */
  readonly rows: readonly LiveChannelRow[];
  readonly source: Pick<IptvSource, 'id' | 'type'>;
  /** Epoch milliseconds; the archive's "now". */
  readonly now?: () => number;
}

function rowOf(rows: readonly LiveChannelRow[], contentKey: string): LiveChannelRow {
  const row = rows.find((r) => r.contentKey === contentKey);
  if (row === undefined) throw new PlaybackResolveError('not in the zapping list');
  return row;
}

interface Credentials {
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
}

async function credentials(gateway: CredentialSource, sourceId: string): Promise<Credentials> {
  const secrets = await gateway.revealSource(sourceId);
  return { serverUrl: secrets.serverUrl ?? '', username: secrets.username ?? '', password: secrets.password ?? '' };
}

/** The live stream of a zapping row: an Xtream stream id becomes its address, anything else plays as stored. */
export function buildResolver({ catalog, gateway, rows, source }: LiveResolverParts): LiveResolver {
  return async (contentKey) => {
    const row = rowOf(rows, contentKey);
    const headers = catalog.headersOf(row);
    const stored = await catalog.openStreamRef(row);
    let url = stored;
    if (source.type === 'xtream') {
      const { serverUrl, username, password } = await credentials(gateway, source.id);
      url = MediaResolver.xtreamLive(serverUrl, username, password, stored);
    }
    const media: PlayableMedia = { url, title: row.name, headers, live: true };
    return media;
  };
}

/** A past programme of a zapping row, checked against its archive and the clock; archive media carry no headers. */
export function buildArchiveResolver({ catalog, gateway, rows, source, now = Date.now }: LiveResolverParts): ArchiveResolver {
  return async (contentKey, request) => {
    const row = rowOf(rows, contentKey);
    const at = now();
    const [metadata, template] = await Promise.all([catalog.metadata(source.id), catalog.openCatchupSource(row)]);
    const info = catchupOf(row, template);
    const serverOffset = (metadata?.serverOffsetMinutes ?? 0) * MINUTE_MS;
    return ArchivePlanner.plan(
      async (span: ArchiveRequest) => {
        const stored = await catalog.openStreamRef(row);
        switch (info.mode) {
          case 'template':
          case 'append':
          case 'shift':
            return CatchupResolver.fromPlaylist(info, stored, span.start, span.duration, at, serverOffset);
          case 'xtream': {
            const { serverUrl, username, password } = await credentials(gateway, source.id);
            return CatchupResolver.xtream(serverUrl, username, password, stored, span.start, span.duration, serverOffset);
          }
          case 'none':
            return undefined;
        }
      },
      info,
      at,
      request,
    );
  };
}

/** A film or an episode of an Xtream source by its server id; nothing else can be played. */
export function buildLibraryResolver(gateway: CredentialSource, items: readonly LibraryPlayItem[], source: Pick<IptvSource, 'id' | 'type'>): LiveResolver {
  return async (contentKey) => {
    const item = items.find((i) => i.contentKey === contentKey);
    if (item === undefined) throw new PlaybackResolveError('not in the list');
    const streamId = item.providerStreamId;
    if (source.type !== 'xtream' || streamId === undefined) throw new PlaybackResolveError(LaunchMessages.notPlayable);
    const { serverUrl, username, password } = await credentials(gateway, source.id);
    const extension = item.containerExtension === undefined || item.containerExtension === '' ? DEFAULT_EXTENSION : item.containerExtension;
    const url = item.isEpisode
      ? MediaResolver.xtreamEpisode(serverUrl, username, password, streamId, extension)
      : MediaResolver.xtreamVod(serverUrl, username, password, streamId, extension);
    return { url, title: item.name, headers: {}, live: false };
  };
}
