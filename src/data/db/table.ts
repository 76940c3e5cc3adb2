// How a table is described once and everything else follows from it: the CREATE TABLE text,
// the Kysely table type, the row type with its field names, the value-set type, and the
// conversions and checks between them.
import type { Generated, Insertable, Updateable } from 'kysely';
import type { SqlValue } from './sql_executor.ts';

export type ColumnKind = 'text' | 'integer' | 'boolean' | 'dateTime' | 'blob';
export const columnKinds: readonly ColumnKind[] = ['text', 'integer', 'boolean', 'dateTime', 'blob'];

/** The value of a field of a row or value set, by column kind. Date-times are epoch milliseconds. */
export interface FieldValueOfKind {
  text: string;
  integer: number;
  boolean: boolean;
  dateTime: number;
  blob: Uint8Array;
}

/** The value SQL holds, by column kind: booleans as 0 and 1, date-times as epoch seconds. */
export interface SqlValueOfKind {
  text: string;
  integer: number;
  boolean: number;
  dateTime: number;
  blob: Uint8Array;
}

export interface ColumnDefinition {
  /** The column's SQL name. */
  readonly name: string;
  /** The field name of rows and value sets (the SQL name in lower camel case). */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** True when an insert may leave the column out: it has a default or is the autoincrement key. */
  readonly hasDefault: boolean;
  /** The default as the value SQL stores; undefined when there is none. */
  readonly defaultValue: SqlValue | undefined;
  readonly autoIncrement: boolean;
}

/** A column with the literal types the row and Kysely types are derived from. */
export interface Column<N extends string, F extends string, K extends ColumnKind, Nullable extends boolean, Defaulted extends boolean>
  extends ColumnDefinition {
  readonly name: N;
  readonly field: F;
  readonly kind: K;
  readonly nullable: Nullable;
  readonly hasDefault: Defaulted;
}

interface ColumnOptions<K extends ColumnKind> {
  readonly nullable?: true;
  readonly default?: FieldValueOfKind[K];
  readonly autoIncrement?: true;
}

/** Describes one column; `options` says whether it is nullable, has a default, or is the autoincrement key. */
export function column<const N extends string, const F extends string, const K extends ColumnKind, const O extends ColumnOptions<K> = object>(
  name: N,
  field: F,
  kind: K,
  options?: O,
): Column<N, F, K, O extends { nullable: true } ? true : false, O extends { default: unknown } | { autoIncrement: true } ? true : false> {
  const defaultValue = options?.default === undefined ? undefined : toSqlValue(kind, options.default);
  const autoIncrement = options?.autoIncrement === true;
  return {
    name,
    field,
    kind,
    nullable: (options?.nullable === true) as O extends { nullable: true } ? true : false,
    hasDefault: (defaultValue !== undefined || autoIncrement) as O extends { default: unknown } | { autoIncrement: true } ? true : false,
    defaultValue,
    autoIncrement,
  };
}

export interface TableDefinition {
  readonly name: string;
  /** Names of the row and value-set types, for their text forms. */
  readonly rowClass: string;
  readonly valueSetClass: string;
  readonly columns: readonly ColumnDefinition[];
  /** SQL names of the key columns, in key order. */
  readonly primaryKey: readonly string[];
  /** Whether the value set carries SQLite's `rowid` (tables whose key is not an integer column). */
  readonly valueSetHasRowid: boolean;
}

type Simplify<T> = { [K in keyof T]: T[K] } & {};
type ColumnsOf<T extends TableDefinition> = T['columns'][number];
type FieldValue<C extends ColumnDefinition> = FieldValueOfKind[C['kind']] | (C['nullable'] extends true ? null : never);
type SqlFieldValue<C extends ColumnDefinition> = SqlValueOfKind[C['kind']] | (C['nullable'] extends true ? null : never);
type RequiredColumns<T extends TableDefinition> = Extract<ColumnsOf<T>, { readonly nullable: false; readonly hasDefault: false }>;
type OptionalColumns<T extends TableDefinition> = Exclude<ColumnsOf<T>, RequiredColumns<T>>;
type RowidField<T extends TableDefinition> = T['valueSetHasRowid'] extends true ? { readonly rowid?: number } : unknown;

/** One stored row: every column, as fields in lower camel case. */
export type RowOf<T extends TableDefinition> = Simplify<{ readonly [C in ColumnsOf<T> as C['field']]: FieldValue<C> }>;

/** A value set: the columns a write sets. An absent (or undefined) field leaves its column alone. */
export type ValueSetOf<T extends TableDefinition> = Simplify<
  { readonly [C in ColumnsOf<T> as C['field']]?: FieldValue<C> } & RowidField<T>
>;

/** The arguments of a value set for an insert: the columns without a default are required. */
export type InsertValueSetOf<T extends TableDefinition> = Simplify<
  { readonly [C in RequiredColumns<T> as C['field']]: FieldValue<C> } & {
    readonly [C in OptionalColumns<T> as C['field']]?: FieldValue<C>;
  } & RowidField<T>
>;

/** The table as Kysely sees it: SQL names and SQL values. */
export type KyselyTableOf<T extends TableDefinition> = {
  [C in ColumnsOf<T> as C['name']]: C['hasDefault'] extends true ? Generated<SqlFieldValue<C>> : SqlFieldValue<C>;
};

/** The column map of a write: SQL names to SQL values. */
export type ColumnMap = Readonly<Record<string, SqlValue>>;

export interface IntegrityFailure {
  /** The field name (`contentKey`, not `content_key`). */
  readonly field: string;
  readonly reason: 'null in a column that is not nullable' | 'required value not present';
}

/** A write refused before any SQL ran, because its row or value set failed the integrity check. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
  readonly failures: readonly IntegrityFailure[];

  constructor(subject: string, failures: readonly IntegrityFailure[]) {
    super(`Invalid data for ${subject}: ${failures.map((failure) => `${failure.field}: ${failure.reason}`).join('; ')}`);
    this.failures = failures;
  }
}

/** A stored row that cannot be read (NULL or nothing in a NOT NULL column). */
export class InvalidRowError extends Error {
  override readonly name = 'InvalidRowError';
}

export type InsertMode = 'insert' | 'insertOrReplace' | 'insertOrIgnore';

const insertVerbs: Record<InsertMode, string> = {
  insert: 'INSERT INTO',
  insertOrReplace: 'INSERT OR REPLACE INTO',
  insertOrIgnore: 'INSERT OR IGNORE INTO',
};

/**
 * A table of the schema: its SQL name, columns and key, and the conversions between rows,
 * value sets and SQL. Stateless, so one instance serves every database.
 */
export class Table<const T extends TableDefinition> {
  readonly definition: T;
  readonly #byName: ReadonlyMap<string, ColumnDefinition>;

  constructor(definition: T) {
    this.definition = definition;
    this.#byName = new Map(definition.columns.map((c) => [c.name, c]));
  }

  get actualTableName(): T['name'] {
    return this.definition.name;
  }

  /** The columns in declared order. */
  get $columns(): readonly ColumnDefinition[] {
    return this.definition.columns;
  }

  /** The key columns in key order. */
  get $primaryKey(): readonly ColumnDefinition[] {
    return this.definition.primaryKey.map((name) => this.columnNamed(name));
  }

  columnNamed(name: string): ColumnDefinition {
    const found = this.#byName.get(name);
    if (found === undefined) throw new RangeError(`${this.definition.name} has no column ${name}`);
    return found;
  }

  /** The CREATE TABLE statement, as creation and the upgrade steps write it. */
  createSql(): string {
    const { name, columns, primaryKey } = this.definition;
    const parts = columns.map(columnSql);
    if (!columns.some((c) => c.autoIncrement)) parts.push(`PRIMARY KEY (${primaryKey.map(quote).join(', ')})`);
    return `CREATE TABLE IF NOT EXISTS ${quote(name)} (${parts.join(', ')});`;
  }

  /** The ALTER TABLE statement that adds one column with its full definition. */
  addColumnSql(columnName: string): string {
    return `ALTER TABLE ${quote(this.definition.name)} ADD COLUMN ${columnSql(this.columnNamed(columnName))};`;
  }

  /** Reads one result row. `data` maps result column names to raw values. */
  map(data: Readonly<Record<string, unknown>>, tablePrefix?: string): RowOf<T> {
    const row: Record<string, unknown> = {};
    for (const c of this.definition.columns) {
      const key = tablePrefix === undefined ? c.name : `${tablePrefix}.${c.name}`;
      const raw = data[key];
      if (raw === undefined || raw === null) {
        if (!c.nullable) throw new InvalidRowError(`${this.definition.name}.${c.name} read NULL or nothing, but the column is not nullable.`);
        row[c.field] = null;
      } else {
        row[c.field] = fromSqlValue(c.kind, raw);
      }
    }
    return row as RowOf<T>;
  }

  /**
   * The column map of a row: every NOT NULL column, and a nullable one only when its field
   * is not null. Keys are SQL names in declared order.
   */
  rowToColumns(row: RowOf<T>): ColumnMap {
    const values = row as Readonly<Record<string, unknown>>;
    const map: Record<string, SqlValue> = {};
    for (const c of this.definition.columns) {
      const value = values[c.field];
      if (c.nullable && (value === null || value === undefined)) continue;
      map[c.name] = value === null || value === undefined ? null : toSqlValue(c.kind, value);
    }
    return map;
  }

  /** The column map of a value set: every present field, a present null included. */
  toColumns(valueSet: ValueSetOf<T>): ColumnMap {
    const values = valueSet as Readonly<Record<string, unknown>>;
    const map: Record<string, SqlValue> = {};
    for (const c of this.definition.columns) {
      const value = values[c.field];
      if (value === undefined) continue;
      map[c.name] = value === null ? null : toSqlValue(c.kind, value);
    }
    return map;
  }

  /** The check a write passes before any SQL runs; failures in declared order. */
  validateIntegrity(value: ValueSetOf<T>, isInserting: boolean): IntegrityFailure[] {
    const values = value as Readonly<Record<string, unknown>>;
    const failures: IntegrityFailure[] = [];
    for (const c of this.definition.columns) {
      const present = values[c.field];
      if (present === null && !c.nullable) {
        failures.push({ field: c.field, reason: 'null in a column that is not nullable' });
      } else if (present === undefined && isInserting && !c.nullable && !c.hasDefault) {
        failures.push({ field: c.field, reason: 'required value not present' });
      }
    }
    return failures;
  }

  /** The checked column map for an insert (give it to Kysely's `values`). */
  forInsert(value: ValueSetOf<T>): Insertable<KyselyTableOf<T>> {
    this.#check(value, true);
    return this.toColumns(value) as Insertable<KyselyTableOf<T>>;
  }

  /** The checked column map for an update (give it to Kysely's `set`). */
  forUpdate(value: ValueSetOf<T>): Updateable<KyselyTableOf<T>> {
    this.#check(value, false);
    return this.toColumns(value) as Updateable<KyselyTableOf<T>>;
  }

  /**
   * The statement text for a bulk insert of the given columns (all of them when absent,
   * except the autoincrement key), to use with `insertParameters`.
   */
  insertSql(columns: readonly string[] = this.#insertableColumns(), mode: InsertMode = 'insert'): string {
    for (const name of columns) this.columnNamed(name);
    const placeholders = columns.map(() => '?').join(', ');
    return `${insertVerbs[mode]} ${quote(this.definition.name)} (${columns.map(quote).join(', ')}) VALUES (${placeholders})`;
  }

  /**
   * The parameters of one row of a bulk insert, in the order of `columns`, after the insert
   * check. An absent field takes its column's default.
   */
  insertParameters(value: ValueSetOf<T>, columns: readonly string[] = this.#insertableColumns()): SqlValue[] {
    return this.insertParametersOfAll([value], columns)[0]!;
  }

  /**
   * `insertParameters` of many rows. The columns are resolved once and a valid row is
   * checked without building a failure list: bulk imports of 200,000 rows felt both.
   */
  insertParametersOfAll(values: readonly ValueSetOf<T>[], columns: readonly string[] = this.#insertableColumns()): SqlValue[][] {
    const resolved = columns.map((name) => this.columnNamed(name));
    const all = this.definition.columns;
    const out = new Array<SqlValue[]>(values.length);
    for (let i = 0; i < values.length; i += 1) {
      const value = values[i]!;
      const record = value as Readonly<Record<string, unknown>>;
      for (const c of all) {
        const present = record[c.field];
        if (!c.nullable && (present === null || (present === undefined && !c.hasDefault))) this.#check(value, true);
      }
      const row = new Array<SqlValue>(resolved.length);
      for (let j = 0; j < resolved.length; j += 1) {
        const c = resolved[j]!;
        const field = record[c.field];
        row[j] = field === undefined ? (c.defaultValue ?? null) : field === null ? null : toSqlValue(c.kind, field);
      }
      out[i] = row;
    }
    return out;
  }

  /** Field-by-field equality; bytes compare by content. */
  rowEquals(a: RowOf<T>, b: RowOf<T>): boolean {
    const left = a as Readonly<Record<string, unknown>>;
    const right = b as Readonly<Record<string, unknown>>;
    return this.definition.columns.every((c) => fieldEquals(left[c.field], right[c.field]));
  }

  /** A hash over all fields in declared order, bytes by content: equal rows hash alike. */
  rowHash(row: RowOf<T>): number {
    const values = row as Readonly<Record<string, unknown>>;
    let hash = 0x811c9dc5;
    for (const c of this.definition.columns) hash = hashField(hash, values[c.field]);
    return hash >>> 0;
  }

  /** `LiveChannelRow(contentKey: …, sourceId: …, …)`. */
  rowText(row: RowOf<T>): string {
    const values = row as Readonly<Record<string, unknown>>;
    const fields = this.definition.columns.map((c) => `${c.field}: ${valueText(values[c.field])}`);
    return `${this.definition.rowClass}(${fields.join(', ')})`;
  }

  /** `LiveChannelsCompanion(contentKey: Value(…), name: Value.absent(), …, rowid: Value.absent())`. */
  valueSetText(valueSet: ValueSetOf<T>): string {
    const values = valueSet as Readonly<Record<string, unknown>>;
    const names = this.definition.columns.map((c) => c.field);
    if (this.definition.valueSetHasRowid) names.push('rowid');
    const fields = names.map((name) => {
      const value = values[name];
      return `${name}: ${value === undefined ? 'Value.absent()' : `Value(${valueText(value)})`}`;
    });
    return `${this.definition.valueSetClass}(${fields.join(', ')})`;
  }

  #insertableColumns(): string[] {
    return this.definition.columns.filter((c) => !c.autoIncrement).map((c) => c.name);
  }

  #check(value: ValueSetOf<T>, isInserting: boolean): void {
    const failures = this.validateIntegrity(value, isInserting);
    if (failures.length > 0) throw new InvalidDataError(this.definition.valueSetClass, failures);
  }
}

export function quote(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

function columnSql(c: ColumnDefinition): string {
  const sqlType = c.kind === 'text' ? 'TEXT' : c.kind === 'blob' ? 'BLOB' : 'INTEGER';
  if (c.autoIncrement) return `${quote(c.name)} ${sqlType} NOT NULL PRIMARY KEY AUTOINCREMENT`;
  let sql = `${quote(c.name)} ${sqlType} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
  if (c.defaultValue !== undefined) sql += ` DEFAULT ${literal(c.defaultValue)}`;
  if (c.kind === 'boolean') sql += ` CHECK (${quote(c.name)} IN (0, 1))`;
  return sql;
}

function literal(value: SqlValue): string {
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (value === null) return 'NULL';
  throw new TypeError('Byte defaults are not supported.');
}

function toSqlValue(kind: ColumnKind, value: unknown): SqlValue {
  switch (kind) {
    case 'boolean':
      return value === true ? 1 : 0;
    case 'dateTime':
      // Whole seconds; the fraction is dropped, towards zero.
      return Math.trunc((value as number) / 1000);
    default:
      return value as SqlValue;
  }
}

function fromSqlValue(kind: ColumnKind, raw: unknown): unknown {
  switch (kind) {
    case 'boolean':
      return raw !== 0 && raw !== 0n;
    case 'dateTime':
      return Number(raw) * 1000;
    case 'integer':
      return typeof raw === 'bigint' ? Number(raw) : raw;
    default:
      return raw;
  }
}

function fieldEquals(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    if (a.byteLength !== b.byteLength) return false;
    for (let i = 0; i < a.byteLength; i += 1) if (a[i] !== b[i]) return false;
    return true;
  }
  return Object.is(a, b);
}

// FNV-1a over a tagged encoding of each field, so 1 and "1" and true differ.
function hashField(hash: number, value: unknown): number {
  const mix = (h: number, byte: number): number => Math.imul(h ^ byte, 0x01000193);
  let h = hash;
  if (value instanceof Uint8Array) {
    h = mix(h, 0x62);
    for (const byte of value) h = mix(h, byte);
    return mix(h, 0xff);
  }
  const text = value === null || value === undefined ? '\u0000' : `${typeof value}:${String(value)}`;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    h = mix(mix(h, unit & 0xff), unit >>> 8);
  }
  return mix(h, 0xfe);
}

function valueText(value: unknown): string {
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  return String(value);
}
