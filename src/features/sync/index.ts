// The sync engine, its queue and gateway, for the features that write personal data.
export { syncEngineProvider, syncGatewayProvider, syncQueueProvider, syncedSettingsProvider } from './sync_providers.ts';
