/*
 * Runs `SqliteEngine` against in-memory databases, a new one per test, to pin what callers build
 * on: values come back as they were bound, results report changes and row ids, and failures arrive
 * as `SqliteError` without spoiling the engine for the next statement.
 */
import { describe, expect, test } from 'vitest';
import { SqliteEngine } from './sqlite_engine.ts';
import { SqliteError, SqlStatement, type SqlValue } from './sql_executor.ts';

async function engineWithTable(): Promise<SqliteEngine> {
  const engine = await SqliteEngine.openMemory();
  // v has no declared type, so SQLite applies no conversion and stores each value as bound.
  engine.execute(SqlStatement.of('CREATE TABLE t (k INTEGER PRIMARY KEY, v)'));
  return engine;
}

describe('the engine', () => {
  test('stores and returns every kind of value unchanged', async () => {
    const engine = await engineWithTable();
    const values: SqlValue[] = [
      '',
      'plain ascii',
      'Grüße aus Köln — 東京 📺',
      'x'.repeat(70) + 'é',
      'long '.repeat(40_000), // beyond the first scratch buffer
      null,
      0,
      -1,
      2 ** 31,
      Number.MAX_SAFE_INTEGER,
      2n ** 62n,
      1.5,
      new Uint8Array(0),
      new Uint8Array([0, 255, 7]),
      new Uint8Array(100_000).fill(9),
    ];
    // The list index becomes k, so ORDER BY k restores the list's order, and keys 0 and 12 below
    // are the empty string and the empty blob.
    engine.bulk(
      'INSERT INTO t (k, v) VALUES (?, ?)',
      values.map((value, i) => [i, value]),
    );
    const { rows } = engine.execute(SqlStatement.of('SELECT v FROM t ORDER BY k'));
    expect(rows.map((row) => row[0])).toEqual(values);
    // '' and an empty blob are not NULL.
    expect(engine.execute(SqlStatement.of('SELECT typeof(v) FROM t WHERE k IN (0, 12) ORDER BY k')).rows).toEqual([['text'], ['blob']]);
    engine.close();
  });

  test('binds parameters of a filter and reports changes and the inserted row id', async () => {
    const engine = await engineWithTable();
    const insert = engine.execute(SqlStatement.of('INSERT INTO t (k, v) VALUES (?, ?), (?, ?)', [5, 'a', 6, 'ü']));
    expect(insert).toMatchObject({ changes: 2, lastInsertRowid: 6n });
    expect(engine.execute(SqlStatement.of('SELECT k FROM t WHERE v = ?', ['ü'])).rows).toEqual([[6]]);
    // A SELECT reports 0 although rows were inserted before: changes are counted per statement.
    expect(engine.execute(SqlStatement.of('SELECT k FROM t')).changes).toBe(0);
    engine.close();
  });

  test('fails with the SQLite error and its extended code', async () => {
    const engine = await engineWithTable();
    engine.execute(SqlStatement.of('INSERT INTO t (k, v) VALUES (1, 1)'));
    const duplicate = (() => {
      try {
        engine.execute(SqlStatement.of('INSERT INTO t (k, v) VALUES (?, ?)', [1, 'again']));
      } catch (error) {
        return error;
      }
    })();
    expect(duplicate).toBeInstanceOf(SqliteError);
    // 1555 is 6 * 256 + 19; its low byte 19 is what `isConstraint` tests.
    expect(duplicate).toMatchObject({ code: 1555, isConstraint: true, message: expect.stringContaining('UNIQUE constraint failed: t.k') });
    expect(() => engine.execute(SqlStatement.of('SELEC 1'))).toThrow(/syntax error/);
    // One placeholder, two values: the engine's own RangeError also reaches the caller as a
    // `SqliteError`.
    expect(() => engine.execute(SqlStatement.of('SELECT ?', [1, 2]))).toThrow(SqliteError);
    expect(() => engine.bulk('INSERT INTO t (k, v) VALUES (?, ?)', [[9]])).toThrow(/takes 2/);
    // The failed statements leave nothing bound or half-run behind.
    expect(engine.execute(SqlStatement.of('SELECT count(*) FROM t')).rows).toEqual([[1]]);
    engine.close();
  });
});
