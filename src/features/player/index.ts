// What the player needs of the features around it, filled in at start-up.
export { launchNeedsProvider } from './launch_needs.ts';
