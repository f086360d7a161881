import type { Database } from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations';

/** The schema version this server writes: the number of the last migration it knows. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the database's tables up to date: every migration numbered above
 * its `PRAGMA user_version` runs, in order, in one transaction that also
 * sets the version, so a failure part-way leaves the database as it was and
 * the next start tries again from there. A database at the present version
 * is left alone without taking the write lock. One written by a newer
 * server is refused: this one would not know what its tables hold.
 *
 * Returns the version the database was at.
 */
export function migrateDatabase(
  db: Database,
  migrations: readonly Migration[] = MIGRATIONS,
): number {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(`Migration ${m.version} is listed as number ${i + 1}.`);
    }
  });
  const latest = migrations.length;
  const version = (): number => db.pragma('user_version', { simple: true }) as number;
  const before = version();
  refuseNewer(before, latest);
  if (before === latest) return before;
  db.transaction(() => {
    // Read again under the write lock: another process may have migrated it meanwhile.
    const from = version();
    refuseNewer(from, latest);
    for (const m of migrations.slice(from)) m.up(db);
    db.pragma(`user_version = ${latest}`);
  }).immediate();
  return before;
}

function refuseNewer(version: number, latest: number): void {
  if (version > latest) {
    throw new Error(
      `The database is at schema version ${version}, which a newer Parlino wrote; ` +
        `this one knows versions up to ${latest}. Run the newer version on it, or restore a backup.`,
    );
  }
}
