// Storing a 200,000-channel catalog through the catalog repository (every address sealed)
// and reading it back in provider order, beside the raw engine inserting the same rows
// unsealed through one prepared statement, all on the in-process (Node) executor.
// Goal: the repository's store takes at most twice the raw insert's time. Two raw figures:
// the engine's own bulk step (each row bound straight through the WebAssembly exports, the
// fastest insert this engine has), and the library's object API (`prepare`, `bind`, `step`).
//
// Rounds take the raw insert and the repository in turn, so that a slow spell of the machine
// falls on both alike; the figures are medians over five rounds (`--rounds N` for another number).
// Both run in this one process, warmed up alike: run in a fresh process each, the ratio moved
// well beyond noise from the figures the goal was set against.
//
// Also measured, because the repository's sealing depends on it: WebCrypto's AES-GCM
// against @noble/ciphers' synchronous one for sealing every address of the catalog.
import { gcm } from '@noble/ciphers/aes.js';
import { encodeUtf8 } from '../src/core/utf8.ts';
import { CatalogCipher } from '../src/data/db/catalog_cipher.ts';
import { CatalogRepository } from '../src/data/db/catalog_repository.ts';
import { NodeSqliteExecutor } from '../src/data/db/node_executor.ts';
import { liveChannels } from '../src/data/db/schema.ts';
import { SqlBulk, SqlStatement, type SqlValue } from '../src/data/db/sql_executor.ts';
import { openTestDatabase } from '../test/kit/test_database.ts';
import { libraryPreparedInsert, median, reportGoal, roundsOption } from './bench_support.ts';
import type { CatalogChannel } from '../src/domain/catalog/catalog.ts';

const channelCount = 200_000;
const warmUpCount = 20_000;
const rounds = roundsOption();
const sourceId = 'bench-source';

function catalog(count: number): CatalogChannel[] {
  return Array.from({ length: count }, (_, i): CatalogChannel => {
    const archive = i % 5 === 0;
    return {
      contentKey: `m3u:${sourceId}:live:tvg:channel ${i}.example`,
      name: `Channel ${i} HD`,
      url: `http://line.provider.example:8080/live/subscriber${i % 13}/p4ssw0rd${i % 7}/${100_000 + i}.ts`,
      groupTitle: `Group ${i % 120}`,
      logoUrl: `https://logos.provider.example/channels/${i}.png`,
      epgChannelId: `channel${i}.example`,
      providerStreamId: undefined,
      headers: i % 50 === 0 ? { 'User-Agent': 'BenchPlayer/1.0', Referer: 'https://provider.example/' } : {},
      hasCatchup: archive,
      catchupMode: archive ? 'shift' : 'none',
      catchupSource: undefined,
      catchupDays: archive ? 7 : 0,
    };
  });
}

const nonce = new Uint8Array(12);

/** The same columns the repository writes, with the address's bytes in place of the sealed value. */
function unsealedParameters(channels: readonly CatalogChannel[]): SqlValue[][] {
  return channels.map((channel, index) => [
    channel.contentKey,
    sourceId,
    channel.name,
    channel.groupTitle ?? null,
    channel.logoUrl ?? null,
    channel.epgChannelId ?? null,
    channel.providerStreamId ?? null,
    encodeUtf8(channel.url),
    nonce,
    Object.keys(channel.headers).length === 0 ? null : JSON.stringify(channel.headers),
    channel.hasCatchup ? 1 : 0,
    channel.catchupDays,
    channel.catchupMode,
    channel.catchupSource ?? null,
    index,
  ]);
}

async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  globalThis.gc?.();
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

function line(label: string, ms: number, rows = channelCount): void {
  console.log(`${label.padEnd(66)} ${String(Math.round(ms)).padStart(6)} ms  ${String(Math.round((rows / ms) * 1000)).padStart(8)} rows/s`);
}


/** The raw engine: one prepared INSERT stepped per row inside one transaction, parameters ready. */
async function rawInsert(parameters: readonly SqlValue[][]): Promise<number> {
  const executor = new NodeSqliteExecutor();
  await executor.open();
  await executor.execute(SqlStatement.of(liveChannels.createSql()));
  const { ms } = await timed(() => executor.batch([SqlBulk.of(liveChannels.insertSql(), parameters)]));
  await executor.close();
  return ms;
}


/** The repository on a new database: seal, build value sets, one transaction of delete and inserts. */
async function repositoryStore(cipher: CatalogCipher, channels: readonly CatalogChannel[]): Promise<{ first: number; replace: number; read: number; rows: number }> {
  const db = openTestDatabase();
  const repository = new CatalogRepository(db, cipher);
  await repository.liveCount(sourceId); // opens and creates the file outside the timing
  const first = await timed(() => repository.replaceLiveChannels(sourceId, channels));
  const replace = await timed(() => repository.replaceLiveChannels(sourceId, channels));
  const read = await timed(() => repository.liveChannels(sourceId));
  const rows = read.value;
  // Spot checks that the benchmark measured the real thing.
  if (rows.length !== channels.length) throw new Error(`read ${rows.length} rows`);
  const probe = rows[channels.length - 1]!;
  if (probe.sortIndex !== channels.length - 1 || (await repository.openStreamRef(probe)) !== channels[channels.length - 1]!.url) {
    throw new Error('the last row did not read back as stored');
  }
  await db.close();
  return { first: first.ms, replace: replace.ms, read: read.ms, rows: rows.length };
}

const key = CatalogCipher.generateKey();
const cipher = new CatalogCipher(key);
const channels = catalog(channelCount);
const urls = channels.map((channel) => channel.url);

console.log(`${channelCount} channels, addresses of about ${Math.round(urls.reduce((n, url) => n + url.length, 0) / channelCount)} characters`);

// Sealing: the two AES-GCM implementations.
{
  const cryptoKey = await crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, ['encrypt']);
  const awaitedCount = 20_000;
  const awaited = await timed(async () => {
    for (let i = 0; i < awaitedCount; i += 1) {
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) }, cryptoKey, new Uint8Array(encodeUtf8(urls[i]!)));
    }
  });
  line(`seal: WebCrypto, one awaited call each (${awaitedCount}, scaled)`, (awaited.ms * channelCount) / awaitedCount);
  const all = await timed(() =>
    Promise.all(urls.map((url) => crypto.subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) }, cryptoKey, new Uint8Array(encodeUtf8(url))))),
  );
  line('seal: WebCrypto, all calls under Promise.all', all.ms);
  const noble = await timed(() => {
    for (const url of urls) gcm(key, crypto.getRandomValues(new Uint8Array(12))).encrypt(encodeUtf8(url));
  });
  line('seal: @noble/ciphers gcm, one nonce drawn per value', noble.ms);
  const sealAll = await timed(() => cipher.sealAll(urls));
  line('seal: CatalogCipher.sealAll (noble, nonces drawn per slice, yields)', sealAll.ms);
}

// Warm both paths up so neither round pays the other's compilation.
await rawInsert(unsealedParameters(channels.slice(0, warmUpCount)));
await repositoryStore(cipher, channels.slice(0, warmUpCount));

const raw: number[] = [];
const rawWithBuild: number[] = [];
const first: number[] = [];
const replace: number[] = [];
const read: number[] = [];
for (let round = 1; round <= rounds; round += 1) {
  const built = await timed(() => unsealedParameters(channels));
  const rawMs = await rawInsert(built.value);
  raw.push(rawMs);
  rawWithBuild.push(rawMs + built.ms);
  const store = await repositoryStore(cipher, channels);
  first.push(store.first);
  replace.push(store.replace);
  read.push(store.read);
  console.log(
    `round ${round}: raw ${Math.round(rawMs)} ms (+${Math.round(built.ms)} ms to build parameters), ` +
      `repository store ${Math.round(store.first)} ms, replace ${Math.round(store.replace)} ms, read ${Math.round(store.read)} ms`,
  );
}

const library = await libraryPreparedInsert(unsealedParameters(channels));

console.log(`\nmedians of ${rounds} rounds:`);
line('raw engine, bulk step: prepared INSERT per row, parameters ready', median(raw));
line('raw engine, bulk step: the same, counting the building of parameters', median(rawWithBuild));
line('raw engine, library object API: prepared INSERT per row (one run)', library);
line('repository: replaceLiveChannels into an empty table (seal + insert)', median(first));
line('repository: replaceLiveChannels over the same 200,000 rows', median(replace));
line('repository: liveChannels read back in provider order', median(read));
const ratio = median(first) / median(raw);
console.log(`store / raw library-API insert: ${(median(first) / library).toFixed(2)}`);
reportGoal('catalog store at most 2× the raw bulk-step insert', ratio.toFixed(2), ratio <= 2);

const heap = process.memoryUsage();
console.log(`heap used ${Math.round(heap.heapUsed / 1e6)} MB, rss ${Math.round(heap.rss / 1e6)} MB`);
