// The local catalogue of channels and the grids that devices fill from it. All the SQL of them is here.
import { isoNow } from './db.ts';
import type { Store } from './store.ts';

export interface CatalogueRow {
  id: string;
  title: string;
  thumbnail: string;
  is_main: number;
}

export interface MainChannelRow {
  id: string;
  title: string;
  thumbnail: string;
  subscribers: number;
  views: number;
  videos: number;
}

export type AddResult = 'added' | 'present' | 'full';

export interface ChannelStore {
  main(): Promise<MainChannelRow | undefined>;
  byId(id: string): Promise<CatalogueRow | undefined>;
  /** The channel of exactly this search key, the main one first. */
  byName(key: string): Promise<CatalogueRow | undefined>;
  /** Up to `limit` channels whose search key holds this key. */
  byPart(key: string, limit: number): Promise<CatalogueRow[]>;
  grid(hwid: string): Promise<CatalogueRow[]>;
  /**
   * Adds a channel to a known device's grid while it has fewer than `max`; inside the caller's
   * transaction, whose writes to that device are then made one at a time on every engine.
   */
  addToGrid(hwid: string, channelId: string, max: number): Promise<AddResult>;
  removeFromGrid(hwid: string, channelId: string): Promise<boolean>;
}

const COLUMNS = 'ch.id, ch.title, ch.thumbnail, ch.is_main';

function likePattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export function createChannelStore(store: Store): ChannelStore {
  const main = store.prepare<MainChannelRow>(
    'SELECT id, title, thumbnail, subscribers, views, videos FROM channels WHERE is_main = 1',
  );
  const byId = store.prepare<CatalogueRow>(`SELECT ${COLUMNS} FROM channels ch WHERE ch.id = ?`);
  const byName = store.prepare<CatalogueRow>(
    `SELECT ${COLUMNS} FROM channels ch WHERE ch.search_title = ? ORDER BY ch.is_main DESC LIMIT 1`,
  );
  // Search keys are lowered already, so the match has no case to ignore on either engine.
  const byPart = store.prepare<CatalogueRow>(
    `SELECT ${COLUMNS} FROM channels ch WHERE ch.search_title LIKE ? ESCAPE '\\' ORDER BY ch.id LIMIT ?`,
  );
  const grid = store.prepare<CatalogueRow>(
    `SELECT ${COLUMNS} FROM device_channels dc JOIN channels ch ON ch.id = dc.channel_id
     WHERE dc.hwid = ? ORDER BY dc.seq`,
  );
  // A write to the device row first: on PostgreSQL it holds every other add to this grid until
  // the transaction ends, so that two adds at once cannot both take the last slot.
  const holdDevice = store.prepare('UPDATE devices SET first_seen = first_seen WHERE hwid = ?');
  const inGrid = store.prepare('SELECT 1 FROM device_channels WHERE hwid = ? AND channel_id = ?');
  const gridSize = store.prepare('SELECT COUNT(*) FROM device_channels WHERE hwid = ?').pluck<number>();
  const insert = store.prepare(
    'INSERT INTO device_channels (hwid, channel_id, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const remove = store.prepare('DELETE FROM device_channels WHERE hwid = ? AND channel_id = ?');

  return {
    main: () => main.get(),
    byId: (id) => byId.get(id),
    byName: (key) => byName.get(key),
    byPart: (key, limit) => byPart.all(likePattern(key), limit),
    grid: (hwid) => grid.all(hwid),
    async addToGrid(hwid, channelId, max) {
      await holdDevice.run(hwid);
      if ((await inGrid.get(hwid, channelId)) !== undefined) return 'present';
      if (((await gridSize.get(hwid)) ?? 0) >= max) return 'full';
      await insert.run(hwid, channelId, isoNow());
      return 'added';
    },
    async removeFromGrid(hwid, channelId) {
      return (await remove.run(hwid, channelId)).changes > 0;
    },
  };
}
