// The sources screen's manual refresh and connection test: the catalog provider is built from
// the source's revealed secrets for this one use, and every outcome becomes one message.
import type { IptvSource } from '../../domain/catalog/source.ts';
import { StreamRedaction } from '../../domain/diagnostics/stream_redaction.ts';
import type { ProviderContainer } from '../../shared/state/index.ts';
import { catalogRefreshServiceProvider } from './catalog_refresh_service.ts';
import { buildProvider, providerToolsProvider } from './provider_builder.ts';
import { failureText } from './source_form_rules.ts';
import { sourcesGatewayProvider } from './sources_gateway.ts';

/** Shows one snack-bar text; the later one follows the earlier. */
export type Say = (text: string) => void;

function providerFor(container: ProviderContainer, source: IptvSource) {
  return buildProvider(container.read(sourcesGatewayProvider), source, container.read(providerToolsProvider));
}

/** Refreshes one source's catalog now, whatever the automatic refresh is doing. */
export async function refreshSource(container: ProviderContainer, source: IptvSource, say: Say): Promise<void> {
  say(`Refreshing ${source.name}…`);
  try {
    const provider = await providerFor(container, source);
    if (provider === undefined) {
      say('This source cannot be refreshed from this device.');
      return;
    }
    // The views follow the catalog's revision: what was stored shows without being asked for.
    const outcome = await container.read(catalogRefreshServiceProvider).refresh(provider, source.id);
    if (outcome.ok) say(`${source.name}: ${outcome.liveCount} channels${outcome.skipped > 0 ? `, ${outcome.skipped} skipped` : ''}`);
    else say(outcome.error ?? 'Refresh failed.');
  } catch (error) {
    say(failureText(error));
  }
}

/** Asks the source's server whether it answers; the time includes revealing the credentials. */
export async function testSource(container: ProviderContainer, source: IptvSource, say: Say, now: () => number = () => performance.now()): Promise<void> {
  say(`Testing ${source.name}…`);
  const started = now();
  try {
    const provider = await providerFor(container, source);
    if (provider === undefined) {
      say('This source cannot be tested from this device.');
      return;
    }
    const problem = await provider.validate();
    const elapsed = Math.trunc(now() - started);
    // A provider's message may quote an address with the account's credentials in it.
    say(problem === undefined ? `${source.name}: reachable in ${elapsed}ms` : `${source.name}: ${StreamRedaction.redactText(problem)}`);
  } catch (error) {
    say(failureText(error));
  }
}
