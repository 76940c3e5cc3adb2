// The known sources, their gateway and the provider builder, as other features read them.
export { knownSourcesProvider, prunedSourceIdsProvider } from './catalog_providers.ts';
export { buildProvider, providerToolsProvider } from './provider_builder.ts';
export { sourcesProvider } from './sources_controller.ts';
export { sourcesGatewayProvider, type SourcesGateway } from './sources_gateway.ts';
