/** What the automatic catalog refresh is doing, as the refresh banner reports it. */
export type AutoRefreshState =
  | { readonly kind: 'idle' }
  /** `index` counts from 1 among `total` due sources. */
  | { readonly kind: 'running'; readonly sourceName: string; readonly index: number; readonly total: number }
  | { readonly kind: 'done'; readonly succeeded: number; readonly failed: number };

export const AutoRefreshIdle: AutoRefreshState = { kind: 'idle' };

export function runningText(sourceName: string, index: number, total: number): string {
  return total < 2 ? `Updating ${sourceName}…` : `Updating ${sourceName}… (${index} of ${total})`;
}

export function doneMessage(failed: number, succeeded: number): string {
  if (failed === 0) return succeeded === 1 ? 'Playlist updated.' : `Playlists updated (${succeeded}).`;
  if (succeeded === 0) return failed === 1 ? 'Could not update your playlist. Showing the last copy.' : `Could not update ${failed} playlists. Showing the last copies.`;
  return `Updated ${succeeded}, could not update ${failed}.`;
}
