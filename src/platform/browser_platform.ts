/*
 * Gathers the browser's implementations of what the app needs from its platform into one object.
 * The device channel, lifecycle and guide parser are made during the call.
 */
import type { AppPlatform } from '../app/services.ts';
import { documentLifecycle } from '../app/lifecycle.ts';
import { settings } from '../core/settings.ts';
import { openWebSocket } from '../data/sync/websocket_connector.ts';
import { openBrowserDatabase } from './browser_database.ts';
import { browserGuideParser } from './browser_guide_parser.ts';
import { BrowserDeviceChannel } from './browser_device_channel.ts';
import { openBrowserSecureStorage } from './indexeddb_sealed_backend.ts';

/** The app's platform in a browser page. */
export function browserPlatform(): AppPlatform {
  // Secure storage, database and socket are passed as uncalled functions, so building the platform
  // opens none of them.
  return {
    settings,
    deviceChannel: new BrowserDeviceChannel(),
    secureStorage: openBrowserSecureStorage,
    openDatabase: openBrowserDatabase,
    connectSocket: openWebSocket,
    lifecycle: documentLifecycle(),
    guideParser: browserGuideParser(),
  };
}
