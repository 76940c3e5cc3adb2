// Favorites, hidden items, watch history and the device-wide channel preferences.
export { channelNumbersProvider, channelSortProvider } from './channel_preferences.ts';
export { hiddenGroupsProvider, personalizationProvider } from './personalization_controller.ts';
