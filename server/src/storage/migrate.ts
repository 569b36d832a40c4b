// Applies the migrations a database lacks. The caller holds the lock that keeps two servers apart.
import type { Dialect, Migration, Queryable } from './database.ts';

export interface MigrationTarget extends Queryable {
  /** Runs statements that may be several, without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs the work so that all of it or none of it is kept. */
  atomically(work: () => Promise<void>): Promise<void>;
}

export class NewerDatabase extends Error {}

function checkIds(migrations: readonly Migration[]): void {
  const seen = new Set<string>();
  for (const { id } of migrations) {
    if (seen.has(id)) throw new Error(`Migración repetida: ${id}`);
    seen.add(id);
  }
}

export async function applyMigrations(
  target: MigrationTarget,
  dialect: Dialect,
  migrations: readonly Migration[],
  now: number,
): Promise<string[]> {
  checkIds(migrations);
  await target.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
  );
  const done = new Set(
    (await target.all<{ id: string }>('SELECT id FROM schema_migrations')).map((row) => row.id),
  );
  const known = new Set(migrations.map((m) => m.id));
  const unknown = [...done].filter((id) => !known.has(id));
  if (unknown.length > 0) {
    throw new NewerDatabase(
      `La base de datos es de una versión más nueva del servidor (${unknown.sort().join(', ')}).`,
    );
  }
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.id)) continue;
    const sql = typeof migration.sql === 'string' ? migration.sql : migration.sql[dialect];
    await target.atomically(async () => {
      await target.exec(sql);
      await target.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [migration.id, now]);
    });
    applied.push(migration.id);
  }
  return applied;
}
