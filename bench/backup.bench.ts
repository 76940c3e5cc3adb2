// Export and restore of a large account, over the API stand-in and the real database: 50
// sources, 5,000 favorites and 20,000 playback positions (which a backup does not carry). Each
// round exports the account and restores the file into a new one. Most of the time is the
// API's (one awaited request per source, favorite and hidden item) and the two key derivations
// (one to seal, one to open); the goal is on what is left, the service's own work:
//   export + restore − closing sync − requests × median PUT − 2 derivations < 1 derivation.
//
//   node bench/backup.bench.ts [--rounds N]
import { createStandin } from '../tools/standin/standin.ts';
import { signInToStandin } from '../test/kit/standin_account.ts';
import { featureContainer } from '../test/kit/feature_container.ts';
import type { BackupFiles } from '../src/core/backup_files.ts';
import { SyncRepository } from '../src/data/sync/sync_repository.ts';
import { SourcesRepository } from '../src/features/sources/sources_repository.ts';
import { sourcesGatewayProvider } from '../src/features/sources/sources_gateway.ts';
import { PersonalizationRepository } from '../src/features/personalization/personalization_repository.ts';
import { personalizationGatewayProvider } from '../src/data/sync/personalization_providers.ts';
import { syncEngineProvider, syncGatewayProvider } from '../src/features/sync/sync_providers.ts';
import { ApiParentalGateway } from '../src/features/parental/api_parental_gateway.ts';
import { parentalGatewayProvider } from '../src/features/parental/parental_providers.ts';
import { backupFilesProvider, backupServiceProvider } from '../src/features/backup/backup_service.ts';
import { median, reportGoal, roundsOption } from './bench_support.ts';

/**
 * Favorites and positions are dealt out to the sources by index modulo this count, so every source
 * gets 100 favorites and 400 positions.
 */
const SOURCES = 50;
const FAVORITES = 5_000;
const POSITIONS = 20_000;
const PASSPHRASE = 'bench passphrase';
const rounds = roundsOption();

/**
 * Starts `width` loops that share one cursor, so a slow item holds up only its own loop while the
 * others go on taking items. An empty list ends at once. The first rejection rejects the whole
 * call, though the other loops don't stop for it.
 */
async function inParallel<T>(items: readonly T[], width: number, each: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    // The bounds check and the increment run with no await between them, so no two loops can take
    // the same item: with `next` at 0 it becomes 1 and item 0 is handed out.
    while (next < items.length) await each(items[(next += 1) - 1]!);
  }));
}

/**
 * Times one key derivation, key import included. The result is subtracted twice from a round and
 * is also the unit of the goal, so changing the iterations here moves both.
 */
async function derivation(): Promise<number> {
  const subtle = globalThis.crypto.subtle;
  const started = performance.now();
  const material = await subtle.importKey('raw', new TextEncoder().encode(PASSPHRASE), 'PBKDF2', false, ['deriveKey']);
  await subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations: 210_000 }, material, { name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  return performance.now() - started;
}

/**
 * Signs a device in and builds an app container whose gateways share that device's client. The
 * caller must close the returned `app`; `written` and `writes` are live arrays that keep filling
 * as the service works.
 */
async function installation(standin: Awaited<ReturnType<typeof createStandin>>, email: string) {
  const device = await signInToStandin(standin, email);
  const client = device.client;
  // Every write to the API as the service awaits it: the request, its answer and the client's reading of it.
  const writes: number[] = [];
  const timed = <T extends object>(target: T, methods: readonly string[]): T =>
    new Proxy(target, {
      get(object, key, receiver) {
        const value: unknown = Reflect.get(object, key, receiver);
        if (typeof value !== 'function') return value;
        // Bound to the object itself: its private fields are not the proxy's.
        if (!methods.includes(String(key))) return (value as (...a: unknown[]) => unknown).bind(object);
        // The method runs on the object itself, not on the proxy, so a listed method that calls
        // another one internally is counted once.
        return async (...args: unknown[]) => {
          const started = performance.now();
          try {
            return await (value as (...a: unknown[]) => Promise<unknown>).apply(object, args);
          } finally {
            // In the `finally`, so a failed write leaves its time too, and its error still reaches
            // the service.
            writes.push(performance.now() - started);
          }
        };
      },
    });
  const written: string[] = [];
  const files: BackupFiles = {
    // Keeps each saved text in memory, newest last. It always answers a target, which is why the
    // export below can rule out undefined.
    saveTarget: async (fileName) => ({ fileName, write: async (text) => void written.push(text), abort: async () => undefined }),
    pick: async () => undefined,
  };
  const app = await featureContainer({
    standin,
    overrides: [
      sourcesGatewayProvider.overrideWith(timed(new SourcesRepository(client), ['createSource'])),
      personalizationGatewayProvider.overrideWith(timed(new PersonalizationRepository(client), ['addFavorite', 'hideItem', 'hideGroup'])),
      syncGatewayProvider.overrideWith(timed(new SyncRepository(client), ['saveSettings'])),
      parentalGatewayProvider.overrideWith(new ApiParentalGateway(client)),
      backupFilesProvider.overrideWith(files),
    ],
  });
  return { device, app, written, writes, service: app.container.controller(backupServiceProvider) };
}

const standin = await createStandin();
try {
  const source = await installation(standin, 'backup-bench-source@example.com');
  const sources = await Promise.all(
    Array.from({ length: SOURCES }, (_, i) => source.device.repository.createSource(`Source ${i}`, 'xtream', { serverUrl: `http://panel${i}.example`, username: `user${i}`, password: `pass ${i}` })),
  );
  const lists = new PersonalizationRepository(source.device.client);
  const sync = new SyncRepository(source.device.client);
  // Favorite 57 lands on `sources[7]`, because `Promise.all` keeps the order of creation. These
  // calls use repositories of their own, not the timed ones, so filling the account adds nothing
  // to `writes`.
  await inParallel(Array.from({ length: FAVORITES }, (_, i) => i), 16, (i) => {
    const id = sources[i % SOURCES]!.id;
    return lists.addFavorite({ contentKey: `xtream:${id}:vod:${i}`, kind: 'vod', sourceId: id });
  });
  await inParallel(Array.from({ length: POSITIONS }, (_, i) => i), 16, (i) =>
    sync.saveProgress({ contentKey: `xtream:${sources[i % SOURCES]!.id}:vod:${i}`, kind: 'vod', sourceId: sources[i % SOURCES]!.id, positionSeconds: 60, durationSeconds: 5_400, watchedAtMicros: 1_700_000_000_000_000 + i }),
  );
  console.log(`account: ${SOURCES} sources, ${FAVORITES} favorites, ${POSITIONS} positions; ${rounds} rounds`);

  const leftovers: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    // A new account each round, so that no restore meets what an earlier one left behind.
    const target = await installation(standin, `backup-bench-target-${round}-${Date.now()}@example.com`);
    const engine = target.app.container.read(syncEngineProvider);
    let closingSync = 0;
    // Bound before the property is replaced; the wrapper would otherwise call itself. The
    // replacement must be in place before `restore` runs, and `closingSync` holds only the last
    // call's time, or 0 if there was none.
    const sync = engine.sync.bind(engine);
    engine.sync = async () => {
      const started = performance.now();
      try {
        return await sync();
      } finally {
        closingSync = performance.now() - started;
      }
    };

    let started = performance.now();
    await source.service.export(PASSPHRASE, (await source.service.saveTarget())!);
    const exportMs = performance.now() - started;
    const writes = target.writes;
    // Emptied in place because the timing proxies hold this very array; a new one would stay
    // empty. It drops whatever was written before the restore.
    writes.length = 0;
    started = performance.now();
    const summary = await target.service.restore(source.written.at(-1)!, PASSPHRASE);
    const restoreMs = performance.now() - started;
    const requests = writes.length;
    const medianPut = median(writes);
    // Measured again in each round, outside both timed spans, so that it follows the machine's
    // speed at that moment.
    const derive = await derivation();
    // With export 300, restore 5200, closing sync 200, 5050 requests at a median of 1 ms and a
    // derivation of 100, this leaves 50 ms, or 0.5 derivations. Writes slower than the median
    // leave their excess in the figure.
    const left = exportMs + restoreMs - closingSync - requests * medianPut - 2 * derive;
    // Beside the goal: what is left once every write is counted at its own time, tail included.
    const writesMs = writes.reduce((sum, ms) => sum + ms, 0);
    const ownMs = exportMs + restoreMs - closingSync - writesMs - 2 * derive;
    leftovers.push(left / derive);
    console.log(
      `round ${round}: export ${exportMs.toFixed(0)} ms, restore ${restoreMs.toFixed(0)} ms (closing sync ${closingSync.toFixed(0)} ms), ` +
        `${requests} requests × median ${medianPut.toFixed(2)} ms, derivation ${derive.toFixed(0)} ms; left ${left.toFixed(0)} ms = ${(left / derive).toFixed(2)} derivations ` +
        `(writes at their own times ${writesMs.toFixed(0)} ms, leaving ${ownMs.toFixed(0)} ms); restored ${summary}`,
    );
    await target.app.close();
  }
  // The worst round alone decides the goal; the median is only printed beside it.
  const worst = Math.max(...leftovers);
  reportGoal('backup: export + restore beyond requests, closing sync and two derivations, in derivations (worst round)', `${worst.toFixed(2)} (median ${median(leftovers).toFixed(2)})`, worst < 1);
  await source.app.close();
} finally {
  await standin.close();
}
