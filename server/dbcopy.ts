// `npm run db:copy`: moves the data of the SQLite file at DB_PATH into the PostgreSQL database at
// DATABASE_URL, which must hold no rows yet. The file is brought to the latest version first and is
// left as it was otherwise; the server then starts on DATABASE_URL.
import { copySqliteToPostgres } from './copyDatabase.ts';
import { openDatabase, openStore } from './db.ts';
import { loadSettings } from './settings.ts';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (!settings.databaseUrl) fail('Set DATABASE_URL to the PostgreSQL database to copy into.');

const sqlite = openDatabase(settings.dbPath);
const { store } = await openStore({ dbPath: settings.dbPath, databaseUrl: settings.databaseUrl });
try {
  const report = await copySqliteToPostgres(sqlite, store);
  for (const [table, count] of report.rows) console.log(`${table}: ${count}`);
  console.log(`Copied ${settings.dbPath} into PostgreSQL.`);
} catch (error) {
  process.exitCode = 1;
  process.stderr.write(`Nothing copied: ${error instanceof Error ? error.message : String(error)}\n`);
} finally {
  sqlite.close();
  await store.close();
}
