// What the player needs of other features (filled in at start-up), full screen for a press, the film item.
export { launchNeedsProvider } from './launch_needs.ts';
export { filmItem } from './launch_rules.ts';
export { inFullScreen } from './playback_tools.ts';
