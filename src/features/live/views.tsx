// The live launcher hook, and the channel tile's logo and sizing rules for the tiles of other lists.
export { CategoryBar } from './category_bar.tsx';
export { ChannelTile, channelTileExtent, isLoadableLogo, rootFontSize } from './channel_tile.tsx';
export { useOpenLivePlayer } from './open_live_player.tsx';
export { useLiveWindow } from './use_live_window.tsx';
