// A database written out as SQL text: its tables and indexes exactly as
// SQLite keeps their definitions, then every row, then its schema version.
// The fixtures of earlier database shapes are kept this way, so that they
// are small and can be read in a review.
import type { Database } from 'better-sqlite3';

interface SchemaEntry {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

function literal(value: unknown): string {
  if (value === null) return 'NULL';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Buffer.isBuffer(value)) return `X'${value.toString('hex')}'`;
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  throw new Error(`A value SQLite does not store: ${typeof value}`);
}

export function dumpDatabase(db: Database): string {
  const entries = db
    .prepare<[], SchemaEntry>(
      `SELECT type, name, tbl_name, sql FROM sqlite_schema
       WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid`,
    )
    .all();
  const lines = entries.map((e) => `${e.sql};`);
  for (const t of entries.filter((e) => e.type === 'table')) {
    // Generated columns (hidden 2 and 3) are computed, not stored.
    const columns = (db.pragma(`table_xinfo(${t.name})`) as { name: string; hidden: number }[])
      .filter((c) => c.hidden === 0)
      .map((c) => c.name);
    const rows = db
      .prepare(
        `SELECT ${columns.join(', ')} FROM ${t.name} ORDER BY ${columns.map((_, i) => i + 1).join(', ')}`,
      )
      .raw()
      .all() as unknown[][];
    for (const row of rows) {
      lines.push(
        `INSERT INTO ${t.name} (${columns.join(', ')}) VALUES (${row.map(literal).join(', ')});`,
      );
    }
  }
  lines.push(`PRAGMA user_version = ${String(db.pragma('user_version', { simple: true }))};`);
  return lines.join('\n') + '\n';
}
