// The store layer: one way to speak to the database, whichever engine is below. Statements are
// written once with `?` placeholders in the SQL both engines understand, prepared once, and run
// inside `transaction` when their writes belong together. The routes never see which engine it is.
import { AsyncLocalStorage } from 'node:async_hooks';
import { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import pg from 'pg';

export type Param = string | number | bigint | boolean | null | Buffer;

export interface RunResult {
  /** How many rows the statement wrote. */
  changes: number;
}

export interface Statement<Row = Record<string, unknown>> {
  get(...params: Param[]): Promise<Row | undefined>;
  all(...params: Param[]): Promise<Row[]>;
  run(...params: Param[]): Promise<RunResult>;
}

/** A statement whose rows are read as their first column only. */
export interface PluckStatement<Value = unknown> {
  get(...params: Param[]): Promise<Value | undefined>;
  all(...params: Param[]): Promise<Value[]>;
}

export interface Prepared<Row> extends Statement<Row> {
  pluck<Value = unknown>(): PluckStatement<Value>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Store {
  readonly engine: Engine;
  prepare<Row = Record<string, unknown>>(sql: string): Prepared<Row>;
  /**
   * Runs `work` in one transaction: every statement it runs (also through other modules) is part of
   * it, and all of it is committed, durably, before the promise resolves, or none of it is.
   * A transaction inside a transaction is part of the outer one.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Runs several statements of fixed text (no parameters), for migrations and tests. */
  exec(sql: string): Promise<void>;
  /**
   * Hears what `notify` sends on this channel, from this process and, on PostgreSQL, from every
   * other instance on the same database. Resolves once listening; the result stops it.
   */
  listen(channel: string, hear: (payload: string) => void): Promise<() => Promise<void>>;
  /** Sends on a channel; inside a transaction it is sent when the transaction commits. */
  notify(channel: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = /^[a-z_][a-z0-9_]*$/;

const DEADLOCK = '40P01';
const SERIALIZATION = '40001';
const RETRIES = 3;

// ---------------------------------------------------------------------------------------------
// SQLite: better-sqlite3 is synchronous, so a transaction that awaits would let statements of other
// requests run inside it. While one is open, statements from outside it wait for it to end.

export function sqliteStore(db: Database.Database): Store {
  const inside = new AsyncLocalStorage<true>();
  const bus = new EventEmitter();
  bus.setMaxListeners(0);
  let queue: Promise<void> = Promise.resolve();
  let open = 0;
  let pending: { channel: string; payload: string }[] = [];

  function when<T>(run: () => T): Promise<T> {
    if (open === 0 || inside.getStore()) {
      try {
        return Promise.resolve(run());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return queue.then(run);
  }

  function wrap<Row>(statement: Database.Statement): Statement<Row> {
    return {
      get: (...params) => when(() => statement.get(...params) as Row | undefined),
      all: (...params) => when(() => statement.all(...params) as Row[]),
      run: (...params) => when(() => ({ changes: statement.run(...params).changes })),
    };
  }

  return {
    engine: 'sqlite',
    prepare<Row>(sql: string): Prepared<Row> {
      const statement = db.prepare(sql);
      return {
        ...wrap<Row>(statement),
        pluck<Value>() {
          const plucked = db.prepare(sql).pluck();
          return {
            get: (...params) => when(() => plucked.get(...params) as Value | undefined),
            all: (...params) => when(() => plucked.all(...params) as Value[]),
          };
        },
      };
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (inside.getStore()) return work();
      const before = queue;
      let release = () => {};
      queue = new Promise<void>((resolve) => {
        release = resolve;
      });
      open += 1;
      await before;
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const value = await inside.run(true, work);
          db.exec('COMMIT');
          const sent = pending;
          pending = [];
          for (const { channel, payload } of sent) bus.emit(channel, payload);
          return value;
        } catch (error) {
          pending = [];
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        open -= 1;
        release();
      }
    },
    exec: (sql) => when(() => void db.exec(sql)),
    async listen(channel, hear) {
      if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
      bus.on(channel, hear);
      return async () => {
        bus.off(channel, hear);
      };
    },
    async notify(channel, payload) {
      if (inside.getStore()) pending.push({ channel, payload });
      else bus.emit(channel, payload);
    },
    async close() {
      await queue;
      db.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL through `pg`: a pool for statements, one client per transaction, and one client that
// listens for the notifications of every instance.

/** `?` placeholders become `$1…$n`; quoted texts, quoted names and comments are left as they are. */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i] as string;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

// Rows come back in the shapes SQLite gives: counts and 64-bit integers as numbers, truth as 1 or 0.
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    if (oid === BOOL) return (value: string) => (value === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** The schema that holds the tables (created when missing); PostgreSQL's default when unset. */
  schema?: string;
  /** Connections in the pool. */
  poolSize?: number;
}

function quoteName(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a schema name: ${name}`);
  return `"${name}"`;
}

export async function postgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const schema = options.schema;
  const clientConfig: pg.ClientConfig = {
    connectionString: url,
    types,
    ...(schema ? { options: `-c search_path=${quoteName(schema)}` } : {}),
  };
  if (schema) {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${quoteName(schema)}`);
    } catch (error) {
      // Two instances creating it at once: the other one's is as good.
      const code = (error as { code?: string }).code;
      if (code !== '23505' && code !== '42P06') throw error;
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({ ...clientConfig, max: options.poolSize ?? 10 });
  // An idle client that the server drops (a restart of PostgreSQL) must not take the process down.
  pool.on('error', () => {});
  const inside = new AsyncLocalStorage<pg.PoolClient>();
  let names = 0;

  async function query<Row>(name: string, text: string, params: Param[]): Promise<pg.QueryResult> {
    const client = inside.getStore();
    const config = { name, text, values: params };
    return client
      ? client.query<Row & pg.QueryResultRow>(config)
      : pool.query<Row & pg.QueryResultRow>(config);
  }

  async function once<T>(work: () => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const value = await inside.run(client, work);
      await client.query('COMMIT');
      return value;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listener: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  let closed = false;

  async function listenClient(): Promise<pg.Client> {
    if (listener) return listener;
    connecting ??= (async () => {
      const client = new pg.Client(clientConfig);
      client.on('notification', (message) => {
        for (const hear of listeners.get(message.channel) ?? []) hear(message.payload ?? '');
      });
      client.on('error', () => {
        // The connection is gone: listen again on a new one, for every channel still heard.
        if (listener === client) listener = undefined;
        connecting = undefined;
        if (!closed) setTimeout(() => void relisten(), 500).unref();
      });
      await client.connect();
      for (const channel of listeners.keys()) await client.query(`LISTEN ${channel}`);
      listener = client;
      connecting = undefined;
      return client;
    })();
    return connecting;
  }

  async function relisten(): Promise<void> {
    if (closed || listeners.size === 0) return;
    try {
      await listenClient();
    } catch {
      if (!closed) setTimeout(() => void relisten(), 1000).unref();
    }
  }

  return {
    engine: 'postgres',
    prepare<Row>(sql: string): Prepared<Row> {
      const text = numberedPlaceholders(sql);
      names += 1;
      const name = `s${names}`;
      return {
        get: async (...params) => (await query<Row>(name, text, params)).rows[0] as Row | undefined,
        all: async (...params) => (await query<Row>(name, text, params)).rows as Row[],
        run: async (...params) => ({ changes: (await query<Row>(name, text, params)).rowCount ?? 0 }),
        pluck<Value>() {
          const first = (row: Record<string, unknown> | undefined) =>
            row === undefined ? undefined : (Object.values(row)[0] as Value);
          return {
            get: async (...params) => first((await query<Row>(name, text, params)).rows[0]),
            all: async (...params) =>
              (await query<Row>(name, text, params)).rows.map((row) => first(row) as Value),
          };
        },
      };
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (inside.getStore()) return work();
      // PostgreSQL ends one of two transactions that wait on each other; it had no effect, so it
      // runs again. The work of a transaction therefore touches nothing but the database.
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(work);
        } catch (error) {
          const code = (error as { code?: string }).code;
          if (attempt >= RETRIES || (code !== DEADLOCK && code !== SERIALIZATION)) throw error;
        }
      }
    },
    async exec(sql) {
      const client = inside.getStore();
      await (client ?? pool).query(sql);
    },
    async listen(channel, hear) {
      if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
      let heard = listeners.get(channel);
      if (!heard) {
        heard = new Set();
        listeners.set(channel, heard);
        if (listener) await listener.query(`LISTEN ${channel}`);
      }
      heard.add(hear);
      await listenClient();
      return async () => {
        heard.delete(hear);
      };
    },
    async notify(channel, payload) {
      if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
      // Inside a transaction PostgreSQL itself holds the notification back until the commit.
      await query('', 'SELECT pg_notify($1, $2)', [channel, payload]);
    },
    async close() {
      closed = true;
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
}
