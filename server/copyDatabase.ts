// Moves a server's data from its SQLite file to PostgreSQL: every row of every table, in one
// transaction, into a schema that holds no rows yet, then the id counters past the copied ids.
import type { DB } from './db.ts';
import type { Param, Store } from './store.ts';

interface ForeignKey {
  table: string;
}

interface Column {
  name: string;
}

/** Tables in an order where every table comes after the tables it refers to. */
function tablesInOrder(sqlite: DB): string[] {
  const names = (
    sqlite
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[]
  ).filter((name) => name !== 'schema_migrations');
  const ordered: string[] = [];
  const placed = new Set<string>();
  const visit = (name: string, path: Set<string>) => {
    if (placed.has(name) || path.has(name)) return;
    path.add(name);
    for (const key of sqlite.pragma(`foreign_key_list("${name}")`) as ForeignKey[]) {
      if (key.table !== name) visit(key.table, path);
    }
    placed.add(name);
    ordered.push(name);
  };
  for (const name of names) visit(name, new Set());
  return ordered;
}

export interface CopyReport {
  /** Rows copied, per table, in the order they were copied. */
  rows: [table: string, count: number][];
}

export async function copySqliteToPostgres(sqlite: DB, store: Store): Promise<CopyReport> {
  if (store.engine !== 'postgres') throw new Error('the target must be PostgreSQL');
  const tables = tablesInOrder(sqlite);
  const report: CopyReport = { rows: [] };
  await store.transaction(async () => {
    for (const table of tables) {
      const filled = await store.prepare(`SELECT EXISTS (SELECT 1 FROM "${table}") AS filled`).get();
      if (filled?.filled) throw new Error(`PostgreSQL already holds rows in ${table}: nothing was copied`);
    }
    for (const table of tables) {
      const columns = (sqlite.pragma(`table_info("${table}")`) as Column[]).map((column) => column.name);
      const list = columns.map((name) => `"${name}"`).join(', ');
      const insert = store.prepare(
        `INSERT INTO "${table}" (${list}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      // Row order keeps an answer after the comment it answers.
      const order = columns.includes('id') ? 'ORDER BY id' : columns.includes('seq') ? 'ORDER BY seq' : '';
      let count = 0;
      for (const row of sqlite.prepare(`SELECT ${list} FROM "${table}" ${order}`).iterate()) {
        await insert.run(...columns.map((name) => (row as Record<string, Param>)[name] ?? null));
        count += 1;
      }
      report.rows.push([table, count]);
      // The identity counter continues after the copied ids.
      for (const key of ['id', 'seq']) {
        if (!columns.includes(key)) continue;
        const sequence = await store.prepare('SELECT pg_get_serial_sequence(?, ?) AS name').get(table, key);
        if (typeof sequence?.name !== 'string') continue;
        await store
          .prepare(`SELECT setval(?, COALESCE(MAX("${key}"), 1), MAX("${key}") IS NOT NULL) FROM "${table}"`)
          .get(sequence.name);
      }
    }
  });
  return report;
}
