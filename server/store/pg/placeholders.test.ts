/*
 * Checks the placeholder rewriting and the argument binding separately, as pure functions with no
 * database. Three tables drive it: SQL in with the expected text and slots out, arguments in with
 * the expected `$n` values out, and calls that must throw. The slot list joins the two halves:
 * translation produces it and binding reads it, though the binding cases use slots written by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { bindSlots, translatePlaceholders, type Slot } from './placeholders.js';

describe('placeholders for PostgreSQL', () => {
  it.each<[string, string, string, Slot[]]>([
    [
      'positional',
      'SELECT * FROM t WHERE a = ? AND b = ?',
      'SELECT * FROM t WHERE a = $1 AND b = $2',
      [{ position: 0 }, { position: 1 }],
    ],
    [
      'a repeated name shares its number',
      'UPDATE t SET v = @v WHERE id = @id OR parent = @id',
      'UPDATE t SET v = $1 WHERE id = $2 OR parent = $2',
      [{ name: 'v' }, { name: 'id' }],
    ],
    ['the :name and $name forms', 'SELECT :a, $b_2', 'SELECT $1, $2', [{ name: 'a' }, { name: 'b_2' }]],
    [
      'positional beside named',
      'WHERE a = ? AND b = @b AND c = ?',
      'WHERE a = $1 AND b = $2 AND c = $3',
      [{ position: 0 }, { name: 'b' }, { position: 1 }],
    ],
    ['casts are not names', 'SELECT ?::int, x::text', 'SELECT $1::int, x::text', [{ position: 0 }]],
    [
      'quoted text and names are copied',
      `SELECT '?', 'it''s @x', "col?", '12:30' FROM t WHERE a = ?`,
      `SELECT '?', 'it''s @x', "col?", '12:30' FROM t WHERE a = $1`,
      [{ position: 0 }],
    ],
    [
      "an E'' string's escaped quote",
      String.raw`SELECT E'\'?', ?`,
      String.raw`SELECT E'\'?', $1`,
      [{ position: 0 }],
    ],
    [
      'comments are copied',
      'SELECT 1 -- why?\n, ? /* @x ? */',
      'SELECT 1 -- why?\n, $1 /* @x ? */',
      [{ position: 0 }],
    ],
    [
      'dollar-quoted bodies are copied',
      "DO $$ BEGIN PERFORM '?'; END $$; SELECT $t$ @x ? $t$, ?",
      "DO $$ BEGIN PERFORM '?'; END $$; SELECT $t$ @x ? $t$, $1",
      [{ position: 0 }],
    ],
    ['$n already written stays', 'SELECT $1, $2', 'SELECT $1, $2', []],
    [
      'operators and names with @ or $ inside',
      "WHERE tags @> ? AND a$b = 1 AND mail LIKE '%@%'",
      "WHERE tags @> $1 AND a$b = 1 AND mail LIKE '%@%'",
      [{ position: 0 }],
    ],
  ])('%s', (_name, sql, text, slots) => {
    expect(translatePlaceholders(sql)).toEqual({ text, slots });
  });

  const positional: Slot[] = [{ position: 0 }, { position: 1 }];
  // `b` stands before `a` so that values must follow slot order: `{ a: 1, b: null }` after 7 gives
  // `[7, null, 1]`. The null also shows that a name present with null counts as supplied.
  const mixed: Slot[] = [{ position: 0 }, { name: 'b' }, { name: 'a' }];

  it.each<[string, Slot[], unknown[], unknown[]]>([
    ['values in order', positional, [1, 'x'], [1, 'x']],
    ['an array spread', positional, [[1, 'x']], [1, 'x']],
    ['one object for the names', mixed, [7, { a: 1, b: null }], [7, null, 1]],
    [
      'bigints as digits, undefined as null',
      positional,
      [2n ** 64n, undefined],
      ['18446744073709551616', null],
    ],
    ['a Buffer is a value, not a bag of names', positional, [Buffer.from('a'), 2], [Buffer.from('a'), 2]],
  ])('binds %s', (_name, slots, args, values) => {
    expect(bindSlots(slots, args)).toEqual(values);
  });

  // The last case supplies both positional values, so it passes the count check and fails on the
  // unexpected object.
  it.each<[string, Slot[], unknown[]]>([
    ['too few values', positional, [1]],
    ['too many values', positional, [1, 2, 3]],
    ['a missing name', mixed, [7, { a: 1 }]],
    ['names the statement does not have', positional, [1, 2, { a: 1 }]],
  ])('refuses %s, as better-sqlite3 does', (_name, slots, args) => {
    // Only the error class is compared, so the message wording can change freely.
    expect(() => bindSlots(slots, args)).toThrow(RangeError);
  });
});
