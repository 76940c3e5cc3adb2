// Creation of a new file and the upgrade of a file from every earlier version to the current
// one, which is the version of the last upgrade step. The whole upgrade and its version bump
// run as one transaction, so a step that fails leaves the file exactly at its old version,
// never with some of its columns added.
import {
  allTables,
  catalogMetadata,
  episodes,
  epgChannelMaps,
  epgMetadata,
  epgProgrammes,
  favoriteRefs,
  hiddenGroupRefs,
  hiddenRefs,
  liveChannels,
  parentalRecords,
  pendingWrites,
  playbackProgressRows,
  recentChannels,
  seriesItems,
  sourceRecords,
  syncStates,
  vodItems,
} from './schema.ts';
import { SqlStatement, type SqlExecutor } from './sql_executor.ts';

interface UpgradeStep {
  /** The version the step brings; it runs when the stored version is below it. */
  readonly version: number;
  readonly statements: () => readonly string[];
}

// Each step writes its tables and columns with their current definitions.
const upgradeSteps: readonly UpgradeStep[] = [
  {
    version: 2,
    statements: () => [favoriteRefs.createSql(), hiddenRefs.createSql(), hiddenGroupRefs.createSql(), recentChannels.createSql()],
  },
  {
    version: 3,
    statements: () => [
      epgProgrammes.createSql(),
      epgChannelMaps.createSql(),
      epgMetadata.createSql(),
      catalogMetadata.addColumnSql('playlist_guide_url'),
    ],
  },
  {
    version: 4,
    statements: () => [liveChannels.addColumnSql('catchup_mode'), liveChannels.addColumnSql('catchup_source')],
  },
  {
    version: 5,
    statements: () => [catalogMetadata.addColumnSql('server_offset_minutes')],
  },
  {
    version: 6,
    statements: () => [
      episodes.createSql(),
      playbackProgressRows.createSql(),
      vodItems.addColumnSql('details_json'),
      seriesItems.addColumnSql('details_json'),
    ],
  },
  { version: 7, statements: () => [pendingWrites.createSql(), syncStates.createSql()] },
  { version: 8, statements: () => [parentalRecords.createSql()] },
  { version: 9, statements: () => [sourceRecords.createSql()] },
];

/** The version a new or upgraded file is at. */
export const schemaVersion = upgradeSteps[upgradeSteps.length - 1]!.version;

export const Migration = {
  schemaVersion,

  /** A new file: every table in the fixed order. */
  creationStatements(): string[] {
    return allTables.map((table) => table.createSql());
  },

  /** The statements that bring a file from `from` to the current version, step by step. A later version needs none. */
  upgradeStatements(from: number): string[] {
    return upgradeSteps.filter((step) => from < step.version).flatMap((step) => step.statements());
  },

  /** Reads `user_version` and creates or upgrades the file; a file at the current version sees no schema statement. */
  async run(executor: SqlExecutor): Promise<void> {
    const stored = await readUserVersion(executor);
    if (stored === schemaVersion) return;
    const statements = stored === 0 ? Migration.creationStatements() : Migration.upgradeStatements(stored);
    await executor.batch([...statements, `PRAGMA user_version = ${schemaVersion}`].map((sql) => SqlStatement.of(sql)));
  },
};

export async function readUserVersion(executor: SqlExecutor): Promise<number> {
  const result = await executor.execute(SqlStatement.of('PRAGMA user_version'));
  const value = result.rows[0]?.[0];
  return typeof value === 'number' ? value : Number(value ?? 0);
}
