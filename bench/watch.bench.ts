// The upload watcher at scale: 10,000 channels in devices' grids, their uploads feeds served by the
// YouTube stand-in, pushes received by the FCM stand-in. Prints the time from a new upload to its
// FCM send (median, 95th percentile) at the default interval, and what watching costs: requests a
// minute to the outside, API quota units a day, and the server's CPU.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase } from '../server/db.ts';
import { seedIfEmpty } from '../server/seed.ts';
import { startFcmStandIn } from '../server/standins/fcm.ts';
import { startYoutubeStandIn } from '../server/standins/youtube.ts';
import { sqliteStore } from '../server/store.ts';

const ROOT = resolve(import.meta.dirname, '..');
const CHANNELS = Number(process.env.BENCH_CHANNELS ?? 10_000);
const UPLOADS = 300;
const PER_DEVICE = 5;
const MAIN_ID = 'UCbenchMainChannel000001';
const INTERVAL_S = 90; // the default of YOUTUBE_FEEDS_POLL_SECONDS
/**
 * Clock ticks per second, the unit of the CPU times in /proc; 100 is used when the environment
 * sets no CLK_TCK.
 */
const TICKS_PER_S = Number(process.env.CLK_TCK ?? 100);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Pads to 22 digits, so 7 gives UC, 21 zeros and a 7. MAIN_ID has letters after its UC, so no
 * generated id can equal it.
 */
const channelId = (n: number) => `UC${String(n).padStart(22, '0')}`;

/**
 * User plus system CPU time of a process since it started, read from Linux's /proc. The split
 * comes after the command name's closing parenthesis, since that name may hold spaces; counting
 * then starts at the state field, which puts utime and stime at indexes 11 and 12. With 300 and 50
 * ticks at 100 a second the result is 3.5.
 */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
}

/**
 * Takes an ascending array. With 300 values, q = 0.5 reads index 150; the min keeps q = 1 on the
 * last value, and an empty array gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const youtube = await startYoutubeStandIn();
const fcm = await startFcmStandIn();
const dir = mkdtempSync(join(tmpdir(), 'tavelin-watch-bench-'));
const keyFile = join(dir, 'fcm.json');
fcm.writeServiceAccount(keyFile);

const old = new Date(Date.now() - 30 * 86400_000).toISOString();
youtube.addChannel({
  id: MAIN_ID,
  title: 'Canal principal',
  handle: '@principal',
  subscribers: 1,
  views: 1,
  videos: [],
});
const db = openDatabase(join(dir, 'bench.db'), { notice: () => undefined });
await seedIfEmpty(sqliteStore(db));
const insertChannel = db.prepare(
  "INSERT INTO channels (id, title, search_title, thumbnail, fetched_at) VALUES (?, ?, ?, '', ?)",
);
const insertDevice = db.prepare('INSERT INTO devices (hwid, first_seen) VALUES (?, ?)');
const insertGrid = db.prepare('INSERT INTO device_channels (hwid, channel_id, added_at) VALUES (?, ?, ?)');
// A single transaction, because SQLite would otherwise commit every insert on its own: at 10,000
// channels that is 22,000 of them.
db.transaction(() => {
  for (let n = 0; n < CHANNELS; n++) {
    const id = channelId(n);
    youtube.addChannel({
      id,
      title: `Canal ${n}`,
      handle: `@canal${n}`,
      subscribers: 10,
      views: 100,
      videos: [{ id: `v${String(n).padStart(10, '0')}`, title: 'Antigo', description: '', publishedAt: old }],
    });
    insertChannel.run(id, `Canal ${n}`, `canal ${n}`, old);
    // Channels go to devices in blocks of PER_DEVICE, each named after its first channel: 5 to 9
    // all belong to bench-5. The device row is inserted at the block's first channel, before any
    // grid row that names it.
    if (n % PER_DEVICE === 0) insertDevice.run(`bench-${n}`, old);
    insertGrid.run(`bench-${n - (n % PER_DEVICE)}`, id, old);
  }
})();
// Everything is committed and this connection is gone before the server opens the same file.
db.close();

/**
 * Node is started directly with tsx as an import, so the server runs in the spawned process itself
 * and its pid is the one whose CPU time is read.
 */
const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: ROOT,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: '0',
    DB_PATH: join(dir, 'bench.db'),
    CREATOR_KEY: 'bench-creator-key',
    FCM_SERVICE_ACCOUNT: keyFile,
    FCM_API_URL: fcm.url,
    YOUTUBE_API_KEY: youtube.apiKey,
    YOUTUBE_CHANNEL_ID: MAIN_ID,
    YOUTUBE_API_URL: youtube.url,
    YOUTUBE_FEEDS_URL: youtube.url,
  },
});
const pid = server.pid as number;

// One whole round first: every feed read once, which only learns what is there.
const startedAt = Date.now();
while ((youtube.calls.feeds ?? 0) < CHANNELS + 1) {
  // Gives up once the server has exited or after five intervals, 450 s.
  if (server.exitCode !== null || Date.now() - startedAt > 5 * INTERVAL_S * 1000)
    throw new Error('no first round');
  await sleep(500);
}
console.log(`first round of ${CHANNELS + 1} feeds read in ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);

const uploadedAt = new Map<string, number>();
const delays: number[] = [];
// The last path segment of the message's url is taken as the video id. Ids not uploaded by this
// run are missing from the map and add no delay.
fcm.onAccepted = (message) => {
  const id = message.data?.url?.split('/').pop() ?? '';
  const at = uploadedAt.get(id);
  if (at !== undefined) delays.push((Date.now() - at) / 1000);
};

/**
 * The counters are copied, so that later requests don't change the starting values the deltas are
 * taken from.
 */
const window0 = {
  at: Date.now(),
  cpu: cpuSeconds(pid),
  calls: { ...youtube.calls },
  notModified: youtube.notModified,
};
// Uploads at random moments of one interval, to random channels.
const schedule = Array.from({ length: UPLOADS }, () => Math.random() * INTERVAL_S * 1000).sort(
  (a, b) => a - b,
);
for (const [index, offset] of schedule.entries()) {
  // Each wait aims at a moment counted from the window's start, so a late upload doesn't push back
  // the ones after it; an overdue one goes out at once.
  await sleep(Math.max(0, window0.at + offset - Date.now()));
  const id = `n${String(index).padStart(10, '0')}`;
  youtube.upload(channelId(Math.floor(Math.random() * CHANNELS)), {
    id,
    title: `Novo ${index}`,
    description: '',
  });
  // No await separates this from the upload, so the FCM callback can't run before the time is
  // recorded.
  uploadedAt.set(id, Date.now());
}
/**
 * Uploads that are never sent end the wait after two intervals and show up as a lower count in the
 * printed result.
 */
const deadline = Date.now() + 2 * INTERVAL_S * 1000;
while (delays.length < UPLOADS && Date.now() < deadline) await sleep(250);
// Measured over whole intervals, so that every channel's read is counted as often as it happens.
await sleep(Math.max(0, window0.at + 3 * INTERVAL_S * 1000 - Date.now()));
const window1 = {
  at: Date.now(),
  cpu: cpuSeconds(pid),
  calls: { ...youtube.calls },
  notModified: youtube.notModified,
};

const minutes = (window1.at - window0.at) / 60_000;
const delta = (kind: string) => (window1.calls[kind] ?? 0) - (window0.calls[kind] ?? 0);
const apiCalls = delta('channels') + delta('playlistItems');
/**
 * A search counts as 100 units, the other calls as one. Nine plain calls in 4.5 minutes make 2 a
 * minute, or 2,880 units a day.
 */
const apiUnitsPerDay = ((apiCalls + 100 * delta('search')) / minutes) * 60 * 24;
const sorted = [...delays].sort((a, b) => a - b);
/**
 * The floor of 1 avoids dividing by zero when no feed was requested in the window.
 */
const notModifiedShare = (window1.notModified - window0.notModified) / Math.max(1, delta('feeds'));
console.log(
  `upload to FCM send, ${CHANNELS} channels, ${INTERVAL_S} s interval: median ${quantile(sorted, 0.5).toFixed(1)} s, ` +
    `p95 ${quantile(sorted, 0.95).toFixed(1)} s, max ${(sorted[sorted.length - 1] ?? Number.NaN).toFixed(1)} s ` +
    `(${delays.length} of ${UPLOADS} uploads sent)`,
);
console.log(
  `watching costs: ${(delta('feeds') / minutes).toFixed(0)} feed requests a minute (${(notModifiedShare * 100).toFixed(0)} % answered 304), ` +
    `${apiUnitsPerDay.toFixed(0)} API quota units a day (the main channel's refresh; none for watching), ` +
    `server CPU ${(((window1.cpu - window0.cpu) / ((window1.at - window0.at) / 1000)) * 100).toFixed(1)} % of one core`,
);

server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
await Promise.all([youtube.close(), fcm.close()]);
rmSync(dir, { recursive: true, force: true });
