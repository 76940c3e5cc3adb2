// A stored live channel row for tests that need one without a catalog: an M3U channel of source
// "s1" named `name`, with no guide, logo, catch-up or headers unless `changes` says otherwise.
import type { LiveChannelRow } from '../../src/data/db/rows.ts';

export function liveRow(name: string, changes: Partial<LiveChannelRow> = {}): LiveChannelRow {
  const sourceId = changes.sourceId ?? 's1';
  return {
    contentKey: `m3u:${sourceId}:live:name:${name}`,
    sourceId,
    name,
    groupTitle: null,
    logoUrl: null,
    epgChannelId: null,
    providerStreamId: null,
    streamRef: new Uint8Array(),
    streamRefNonce: new Uint8Array(),
    headersJson: null,
    hasCatchup: false,
    catchupDays: 0,
    catchupMode: 'none',
    catchupSource: null,
    sortIndex: 0,
    ...changes,
  };
}
