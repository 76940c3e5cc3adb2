/*
 * Gathers the browser's implementations of the app's services into one object. The openers for
 * secure storage, the database and sockets are handed over uncalled, so nothing is opened until a
 * consumer calls them. The device channel, the lifecycle and both parsers are instead made while
 * the object is built.
 */
import type { AppPlatform } from './services.ts';
import { documentLifecycle } from './lifecycle.ts';
import { settings } from '../core/settings.ts';
import { openWebSocket } from '../data/sync/websocket_connector.ts';
import { openBrowserDatabase } from '../platform/browser_database.ts';
import { browserGuideParser } from '../platform/browser_guide_parser.ts';
import { browserPlaylistParser } from '../platform/browser_playlist_parser.ts';
import { BrowserDeviceChannel } from '../platform/browser_device_channel.ts';
import { openBrowserSecureStorage } from '../platform/indexeddb_sealed_backend.ts';

/** The app's platform in a browser page. */
export function browserPlatform(): AppPlatform {
  return {
    settings,
    deviceChannel: new BrowserDeviceChannel(),
    secureStorage: openBrowserSecureStorage,
    openDatabase: openBrowserDatabase,
    connectSocket: openWebSocket,
    lifecycle: documentLifecycle(),
    playlistParser: browserPlaylistParser(),
    guideParser: browserGuideParser(),
  };
}
