import { sql } from 'kysely';
import type { AppDatabase } from '../data/db/app_database.ts';
import { DatabaseInUseError } from '../data/db/sql_executor.ts';

export type StartupFailureKind =
  /** Another tab or window holds the database. */
  | 'databaseInUse'
  /** The database could not be opened or set up. */
  | 'database'
  /** The page was refused its secure storage. */
  | 'storage'
  | 'other';

export const STARTUP_FAILURE_KINDS: readonly StartupFailureKind[] = ['databaseInUse', 'database', 'storage', 'other'];

export const StartupMessages = {
  database: 'The app could not open its database. Reload the page to try again.',
  storage: 'This browser refused the app its storage. Allow this site to keep data, then reload the page.',
  other: 'The app could not start. Reload the page to try again.',
} as const;

/** Why the app could not start, with the message the page shows instead of the app. */
export class StartupFailure extends Error {
  override readonly name = 'StartupFailure';
  readonly kind: StartupFailureKind;

  constructor(kind: StartupFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }

  /** The failure for anything start-up met: its own kind kept, a held database told as such. */
  static of(error: unknown, kind: Exclude<StartupFailureKind, 'databaseInUse'> = 'other'): StartupFailure {
    if (error instanceof StartupFailure) return error;
    if (error instanceof DatabaseInUseError) return new StartupFailure('databaseInUse', error.message, { cause: error });
    return new StartupFailure(kind, StartupMessages[kind], { cause: error });
  }

  static guard<T>(kind: Exclude<StartupFailureKind, 'databaseInUse'>, step: () => T): T {
    try {
      return step();
    } catch (error) {
      throw StartupFailure.of(error, kind);
    }
  }

  static async guardAsync<T>(kind: Exclude<StartupFailureKind, 'databaseInUse'>, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw StartupFailure.of(error, kind);
    }
  }
}

/** Opens the database (and brings its schema up to date) with one trivial statement. */
export async function openDatabaseAtStart(database: AppDatabase): Promise<void> {
  await StartupFailure.guardAsync('database', () => sql`SELECT 1`.execute(database.db));
}
