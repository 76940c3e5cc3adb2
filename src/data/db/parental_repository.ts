import type { Revisioned } from '../../shared/state/revision.ts';
import { isJsonObject } from '../../core/json_reader.ts';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import type { AppDatabase } from './app_database.ts';
import { parentalRecords } from './schema.ts';

// The table holds at most this one row.
const ROW_ID = 0;

/** The device's copy of the parental document, as the parental controller and the sync engine use it. */
export interface ParentalStore {
  /** What the store's writes move; a stand-in without them is followed by nobody. */
  readonly revisions?: readonly Revisioned[];
  /** The stored document with its version, or undefined when none can be read. */
  read(): Promise<ParentalSettings | undefined>;
  /** Replaces the stored document and its version. */
  write(settings: ParentalSettings): Promise<void>;
}

/**
 * The device's copy of the parental document, so that locks and the PIN work at once after
 * start-up and without a connection. The version lives in its own column; the document's
 * text never carries it, nor `updatedAt`, which is not kept on the device.
 */
export class ParentalRepository implements ParentalStore {
  readonly #database: AppDatabase;
  /** The revisions of what this store reads: its readers follow them. */
  readonly revisions: readonly Revisioned[];

  constructor(database: AppDatabase) {
    this.#database = database;
    this.revisions = [database.revisions.parental];
  }

  /**
   * The stored document with the row's version, or undefined when there is none or its text
   * is not a JSON object. A document of the wrong types (`ParentalSettingsTypeError`) is not
   * an unreadable text: it fails, as database errors do.
   */
  async read(): Promise<ParentalSettings | undefined> {
    const raw = await this.#database.db.selectFrom('parental_records').selectAll().where('id', '=', ROW_ID).executeTakeFirst();
    if (raw === undefined) return undefined;
    const row = parentalRecords.map(raw);
    let decoded: unknown;
    try {
      decoded = JSON.parse(row.document);
    } catch (error) {
      if (error instanceof SyntaxError) return undefined;
      throw error;
    }
    if (!isJsonObject(decoded)) return undefined;
    // The column wins over a "version" key that a foreign writer may have left in the text.
    return ParentalSettings.copyWith(ParentalSettings.fromJson(decoded), { version: row.version });
  }

  /** Replaces the stored document and its version in one statement. */
  async write(settings: ParentalSettings): Promise<void> {
    const document = JSON.stringify(ParentalSettings.toJson(settings));
    const before = await this.#database.db.selectFrom('parental_records').select(['document', 'version']).where('id', '=', ROW_ID).executeTakeFirst();
    if (before !== undefined && before.document === document && Number(before.version) === settings.version) return;
    const values = parentalRecords.forInsert({
      id: ROW_ID,
      document: JSON.stringify(ParentalSettings.toJson(settings)),
      version: settings.version,
    });
    await this.#database.db
      .insertInto('parental_records')
      .values(values)
      .onConflict((conflict) =>
        conflict.column('id').doUpdateSet((eb) => ({ document: eb.ref('excluded.document'), version: eb.ref('excluded.version') })),
      )
      .execute();
    this.#database.revisions.parental.bump();
  }
}
