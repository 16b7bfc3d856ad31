import type { SqliteDatabase, SqliteStatement } from 'kysely'
import pg from 'pg'

// PostgreSQL hands int8 over as text; anything outside the safe range would silently lose kobo.
export function toSafeInt(value: number | string | bigint | null | undefined): number {
  const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value
  if (typeof number === 'bigint') {
    if (number > BigInt(Number.MAX_SAFE_INTEGER) || number < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`Integer out of the safe range: ${number}`)
    }
    return Number(number)
  }
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) {
    throw new RangeError(`Not a safe integer: ${String(value)}`)
  }
  return number
}

function safeInt(text: string): number {
  const number = Number(text)
  // A text past 2^53 rounds to a double that is itself never a safe integer.
  if (!Number.isSafeInteger(number)) throw new RangeError(`Integer out of the safe range: ${text}`)
  return number
}

const INT8 = 20
const INT8_ARRAY = 1016
const NUMERIC = 1700

// sum() over a bigint column answers numeric. The service sums integers only; a numeric with a
// fraction is kept as its exact text rather than rounded through a double.
function integralNumeric(text: string): number | string {
  return /^-?\d+$/.test(text) ? safeInt(text) : text
}

const defaultParser = pg.types.getTypeParser as (oid: number, format?: string) => unknown

function int8Array(text: string): (number | null)[] {
  const items = (defaultParser(INT8_ARRAY, 'text') as (text: string) => (string | null)[])(text)
  return items.map((item) => (item === null ? null : safeInt(item)))
}

function integerParser(oid: number, format?: string): unknown {
  if (format === undefined || format === 'text') {
    if (oid === INT8) return safeInt
    if (oid === NUMERIC) return integralNumeric
    if (oid === INT8_ARRAY) return int8Array
  }
  return defaultParser(oid, format)
}

// Given to each pool, not set on pg.types: the tests and the staff tool open pools of their own,
// and every one of them must read integers the same way.
export const pgIntegers: pg.CustomTypesConfig = {
  getTypeParser: integerParser as pg.CustomTypesConfig['getTypeParser'],
}

const MAX = Number.MAX_SAFE_INTEGER

// for…in rather than Object.values: no array is made for each row read.
function refuseUnsafe(row: unknown): unknown {
  if (row !== null && typeof row === 'object') {
    const fields = row as Record<string, unknown>
    for (const key in fields) {
      const value = fields[key]
      if (typeof value === 'number' && (value > MAX || value < -MAX)) {
        throw new RangeError(`Integer out of the safe range: ${value}`)
      }
    }
  }
  return row
}

function guarded(statement: SqliteStatement): SqliteStatement {
  if (!statement.reader) return statement
  return {
    reader: true,
    all: (parameters) => {
      const rows = statement.all(parameters)
      for (const row of rows) refuseUnsafe(row)
      return rows
    },
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters)) yield refuseUnsafe(row)
    },
  }
}

// better-sqlite3 rounds an integer past 2^53 to the nearest double without a word. The rounded
// value is never a safe integer, so a look at what each read returns is enough to refuse it.
export function refusingUnsafeIntegers(database: SqliteDatabase): SqliteDatabase {
  const wrapped = new WeakMap<SqliteStatement, SqliteStatement>()
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction
    },
    prepare(sql) {
      const statement = database.prepare(sql)
      let guard = wrapped.get(statement)
      if (guard === undefined) {
        guard = guarded(statement)
        wrapped.set(statement, guard)
      }
      return guard
    },
  }
}
