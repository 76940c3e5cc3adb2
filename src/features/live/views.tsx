// The channel tile's logo and sizing rules, for the tiles of other lists.
export { isLoadableLogo, rootFontSize } from './channel_tile.tsx';
