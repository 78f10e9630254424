import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { openStore } from './db.ts';
import type { OutsideSettings, YoutubeSettings } from './outsideSettings.ts';
import { type FcmStandIn, startFcmStandIn } from './standins/fcm.ts';
import { type StandInVideo, startYoutubeStandIn, type YoutubeStandIn } from './standins/youtube.ts';
import { get, post, startTestServer, type TestServer, testBuildOptions, walkPages } from './testkit.ts';
import { phaseOf } from './watchStore.ts';
import { parseUploadsFeed } from './youtube.ts';

const MAIN_ID = 'UCcanalDaCriadora0000001';
const PEDAL_ID = 'UCpedalReal000000000001x';
/**
 * In seconds, as the setting wants it; the clock and phaseOf work in milliseconds, hence the
 * factor of 1000 where it is used with them.
 */
const INTERVAL_S = 90;
const HOUR = 3600_000;

/**
 * Builds a list with the newest first: index 0 is newestAgeH hours old and each next one a day
 * older, while the titles count down. With 60 videos, index 0 is 'Vídeo 60' and the last 'Vídeo
 * 1'. The slice caps an id at 11 characters; a one-letter prefix gives 9, such as m00000000.
 */
function videos(prefix: string, count: number, newestAgeH = 1): StandInVideo[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${String(i).padStart(8, '0')}`.slice(0, 11),
    title: `Vídeo ${count - i}`,
    description: `Descrição do vídeo ${count - i}`,
    publishedAt: new Date(Date.now() - (newestAgeH + i * 24) * HOUR).toISOString(),
  }));
}

let youtube: YoutubeStandIn;
let fcm: FcmStandIn;
let keyDir: string;
/**
 * Starts at the real time and then moves when a test adds to it. The servers get a function that
 * reads this variable, so they see each step at once.
 */
let clock = Date.now();
/**
 * Filled by the servers of the whole file; a test that looks for a warning empties it first, so
 * that an older one cannot match.
 */
const warnings: string[] = [];
const servers: TestServer[] = [];

function youtubeSettings(overrides: Partial<YoutubeSettings> = {}): YoutubeSettings {
  return {
    apiKey: youtube.apiKey,
    channelId: MAIN_ID,
    apiUrl: youtube.url,
    feedsUrl: youtube.url,
    pollSeconds: 900,
    feedsPollSeconds: INTERVAL_S,
    dailyQuota: 10000,
    ...overrides,
  };
}

async function startServer(overrides: Partial<YoutubeSettings> = {}): Promise<TestServer> {
  const outside: OutsideSettings = {
    youtube: youtubeSettings(overrides),
    fcm: { serviceAccountFile: join(keyDir, 'conta.json'), apiUrl: fcm.url },
  };
  // The short retry base keeps tests with failing answers from waiting long.
  const server = await startTestServer(
    { outside },
    { background: false, retryBaseMs: 1, clock: () => clock, notice: (text) => warnings.push(text) },
  );
  // Noted at once, so that afterAll closes the server even when the test that started it fails.
  servers.push(server);
  return server;
}

beforeAll(async () => {
  youtube = await startYoutubeStandIn();
  fcm = await startFcmStandIn();
  keyDir = mkdtempSync(join(tmpdir(), 'tavelin-yt-key-'));
  fcm.writeServiceAccount(join(keyDir, 'conta.json'));
  // 60 videos do not fit in one API page of 50, so a refresh has to follow the page token.
  youtube.addChannel({
    id: MAIN_ID,
    title: 'Canal da Criadora',
    handle: '@CanalDaCriadora',
    subscribers: 1234567,
    views: 98765432,
    videos: videos('m', 60),
  });
  youtube.addChannel({
    id: PEDAL_ID,
    title: 'Pedal Real',
    handle: '@PedalReal',
    subscribers: 5400,
    views: 120000,
    videos: videos('p', 3),
  });
});

afterAll(async () => {
  for (const server of servers) await server.close();
  await youtube.close();
  await fcm.close();
  rmSync(keyDir, { recursive: true, force: true });
});

const ids = (feed: unknown) =>
  (feed as { resourceId: { videoId: string } }[]).map((v) => v.resourceId.videoId);

describe('the main channel and its feed from the Data API', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });

  it('takes the channel and its uploads page by page, and serves first pages from what it kept', async () => {
    // True says that the refresh changed what is kept, false that it did not.
    expect(await server.app.outside.youtube?.refresh()).toBe(true);
    const first = (await get(server.app, '/api/feed/youtube', { hwid: 'yt-1' })).json();
    expect(first.info).toMatchObject({
      title: 'Canal da Criadora',
      id: MAIN_ID,
      subscribers: '1.234.567',
      views: '98.765.432',
      videos: '60',
      cover: `https://yt3.ggpht.example/${MAIN_ID}/hqdefault.jpg`,
    });
    expect(first.feed[0]).toMatchObject({
      title: 'Vídeo 60',
      description: 'Descrição do vídeo 60',
      thumbnails: {
        high: {
          url: `https://i.ytimg.example/vi/${youtube.channels.get(MAIN_ID)?.videos[0]?.id}/hqdefault.jpg`,
        },
      },
    });
    // The first API page (50) and, through its page token, the next one (10).
    const { pages } = await walkPages(server.app, '/api/feed/youtube', { hwid: 'yt-1' }, (body) =>
      ids(body.feed),
    );
    // Equal in order and length: no video is missing or repeated where one page ends and the next
    // begins.
    expect(pages.flat()).toEqual(youtube.channels.get(MAIN_ID)?.videos.map((v) => v.id));
    // A device new this hour has not seen the video published an hour ago.
    expect(first.notificationCount).toBeGreaterThanOrEqual(1);

    const calls = { ...youtube.calls };
    for (let i = 0; i < 20; i++) await get(server.app, '/api/feed/youtube', { hwid: `burst-${i}` });
    expect(youtube.calls).toEqual(calls);
  });

  it('asks again with the ETag and changes nothing when nothing changed', async () => {
    const before = youtube.notModified;
    expect(await server.app.outside.youtube?.refresh()).toBe(false);
    // Two conditional requests, one for the channel and one for the first page of uploads, each
    // answered as not modified.
    expect(youtube.notModified).toBe(before + 2);
  });

  it('a deleted video leaves the feed', async () => {
    const main = youtube.channels.get(MAIN_ID);
    // Takes out the second newest, so the first entry stays the same and the change has to be
    // noticed behind it. The video after it moves up to index 1.
    const [gone] = main?.videos.splice(1, 1) ?? [];
    expect(await server.app.outside.youtube?.refresh()).toBe(true);
    const feed = ids((await get(server.app, '/api/feed/youtube', { hwid: 'yt-1' })).json().feed);
    expect(feed).not.toContain(gone?.id);
    expect(feed[1]).toBe(main?.videos[1]?.id);
  });

  it('a malformed answer changes nothing', async () => {
    const before = (await get(server.app, '/api/feed/youtube', { hwid: 'yt-1' })).body;
    // Gives the refresh something new to find, so that an unchanged feed shows the malformed
    // answer was turned down, and not that there was nothing to change.
    youtube.channels.get(MAIN_ID)?.videos.unshift(...videos('z', 1, 0));
    youtube.mode = 'malformed';
    warnings.length = 0;
    // False is also the answer when nothing changed; the warning below tells the two apart.
    expect(await server.app.outside.youtube?.refresh()).toBe(false);
    youtube.mode = 'normal';
    expect((await get(server.app, '/api/feed/youtube', { hwid: 'yt-1' })).body).toBe(before);
    expect(warnings.join('\n')).toMatch(/YouTube main channel not refreshed: malformed answer/);
    // Takes the extra video out again, so later tests find the list as it was.
    youtube.channels.get(MAIN_ID)?.videos.shift();
  });

  // The parser has to throw on a cut-off feed and on an HTML page. If it answered an empty list,
  // the watcher would record a successful read and set the channel's baseline; on a first read,
  // the next good one would then push every old video in the feed as news.
  it('a broken uploads feed is a failure, not an empty feed', () => {
    expect(() => parseUploadsFeed('<?xml version="1.0"?><feed><entry><yt:videoId>')).toThrow(/malformed/);
    expect(() => parseUploadsFeed('<html>Erro</html>')).toThrow(/malformed/);
  });
});

describe('adding a channel as YouTube resolves it', () => {
  it.each([
    ['by its id', PEDAL_ID, 'normal', 200, 'channels'],
    ['by its handle', '@pedalreal', 'normal', 200, 'channels'],
    ['by its name, the best match of a search', 'pedal real', 'normal', 200, 'search'],
    ['a name YouTube does not know', 'Canal Inexistente', 'normal', 404, 'search'],
    ['a handle YouTube does not know', '@ninguem', 'normal', 404, 'channels'],
    ['with the API down', '@outro', 'down', 503, 'channels'],
    ['with the API quota gone at YouTube', 'outro nome', 'quotaExceeded', 503, 'search'],
  ] as const)('%s', async (_label, q, mode, status, call) => {
    // A new server for each case: one that already kept the channel would answer without the call
    // counted below.
    const server = await startServer();
    youtube.mode = mode;
    const before = youtube.calls[call] ?? 0;
    const response = await post(server.app, '/api/youtube/channels', { hwid: `add-${q}`, q });
    // Back to normal before the assertions, so a failing one does not leave the mode to the next
    // case.
    youtube.mode = 'normal';
    expect(response.statusCode).toBe(status);
    // Exactly one more, also with the API down or its quota gone: a failed lookup is not repeated.
    expect(youtube.calls[call]).toBe(before + 1);
    if (status === 200) {
      expect(response.json()).toMatchObject({ channelId: PEDAL_ID, channelTitle: 'Pedal Real' });
      const list = (await get(server.app, '/api/youtube/channels', { hwid: `add-${q}` })).json();
      expect(list).toEqual([
        { channelId: PEDAL_ID, channelTitle: 'Pedal Real', thumbnailUrl: expect.stringMatching(/^https:/) },
      ]);
    }
  });

  it('an id or handle already kept costs no call', async () => {
    const server = await startServer();
    await post(server.app, '/api/youtube/channels', { hwid: 'first', q: PEDAL_ID });
    const before = { ...youtube.calls };
    expect(
      (await post(server.app, '/api/youtube/channels', { hwid: 'again', q: '@PedalReal' })).statusCode,
    ).toBe(200);
    // The same device adds the same channel a second time, which is answered with 200 and not as
    // an error.
    expect((await post(server.app, '/api/youtube/channels', { hwid: 'again', q: PEDAL_ID })).statusCode).toBe(
      200,
    );
    expect(youtube.calls).toEqual(before);
  });
});

describe('the daily quota', () => {
  it('background reads stop before the quota is gone, and the feed keeps what it has', async () => {
    const server = await startServer({ dailyQuota: 10 });
    warnings.length = 0;
    // 3 units the first time (channel, first page, one older page), 2 after.
    for (let i = 0; i < 4; i++) await server.app.outside.youtube?.refresh();
    const calls = { ...youtube.calls };
    await server.app.outside.youtube?.refresh();
    expect(youtube.calls).toEqual(calls);
    expect(warnings.join('\n')).toMatch(/quota: 9 of 10 units spent today .*background reads stop/);
    expect((await get(server.app, '/api/feed/youtube', { hwid: 'q' })).json().info.id).toBe(MAIN_ID);
    // What is left is for a channel someone adds.
    expect((await post(server.app, '/api/youtube/channels', { hwid: 'q', q: '@PedalReal' })).statusCode).toBe(
      200,
    );
    // The add before took the tenth unit. With quota left, an unknown handle is answered with 404;
    // 503 says it could not be looked up.
    expect((await post(server.app, '/api/youtube/channels', { hwid: 'q', q: '@Outro' })).statusCode).toBe(
      503,
    );
  });

  it('a quotaExceeded answer stops the API reads for the day', async () => {
    const server = await startServer();
    youtube.mode = 'quotaExceeded';
    warnings.length = 0;
    await server.app.outside.youtube?.refresh();
    youtube.mode = 'normal';
    expect(warnings.join('\n')).toMatch(/quota is exceeded/);
    const calls = { ...youtube.calls };
    await server.app.outside.youtube?.refresh();
    expect(youtube.calls).toEqual(calls);
  });
});

describe('the upload watcher', () => {
  it('pushes a new upload of a channel in a grid to its topic once, also across a restart', async () => {
    const server = await startServer();
    expect(
      (await post(server.app, '/api/youtube/channels', { hwid: 'watcher', q: '@PedalReal' })).statusCode,
    ).toBe(200);
    const watcher = () => server.app.outside.watcher?.tick();
    const later = () => {
      clock += INTERVAL_S * 1000;
    };
    // The accepted pushes are not emptied between tests, and the exact comparisons below count on
    // no earlier test having pushed to this topic.
    const sentTo = (topic: string) => fcm.accepted.filter((m) => m.topic === topic);
    const quota = { ...youtube.calls };

    // This round takes the lease and enters the channels, each due at its phase, less than 90
    // seconds ahead. One interval later both are due, and that first read sets the baseline: the
    // three videos there are older than the watch, so nothing is pushed.
    await watcher();
    later();
    await watcher();
    expect(sentTo(PEDAL_ID)).toEqual([]);

    youtube.upload(PEDAL_ID, { id: 'novoPedal01', title: 'Trilha nova na serra', description: 'Vamos!' });
    later();
    await watcher();
    // The next read finds the same video in the feed, but its row in seen_uploads exists already,
    // so it is not news again.
    later();
    await watcher();
    expect(sentTo(PEDAL_ID)).toMatchObject([
      {
        notification: { title: 'Pedal Real', body: 'Trilha nova na serra' },
        data: {
          type: 'youtube',
          url: 'https://youtu.be/novoPedal01',
          image: 'https://i.ytimg.example/vi/novoPedal01/hqdefault.jpg',
        },
      },
    ]);

    // The new watcher starts with empty memory; what keeps it from pushing the video again is the
    // row in the database.
    await server.restart();
    later();
    await server.app.outside.watcher?.tick();
    expect(sentTo(PEDAL_ID)).toHaveLength(1);
    // Watching reads the feeds only: no API call.
    expect({ ...youtube.calls, feeds: 0 }).toEqual({ ...quota, feeds: 0 });
  });

  it('an upload between adding a channel and its first read is news', async () => {
    const server = await startServer();
    await post(server.app, '/api/youtube/channels', { hwid: 'recem', q: '@PedalReal' });
    await server.app.outside.watcher?.tick();
    // On a first read the publication time decides what is news. One second past the clock is
    // later than watched_since, which syncWatched keeps at or below the time of the round.
    const publishedAt = new Date(clock + 1000).toISOString();
    youtube.upload(PEDAL_ID, { id: 'entreAdd001', title: 'Logo depois', description: '', publishedAt });
    clock += INTERVAL_S * 1000;
    await server.app.outside.watcher?.tick();
    // Looks for the link among the pushes, since those of earlier tests to this topic are still in
    // the list.
    expect(fcm.accepted.filter((m) => m.topic === PEDAL_ID).map((m) => m.data?.url)).toContain(
      'https://youtu.be/entreAdd001',
    );
  });

  it('a new upload of the main channel is in its feed and badge at once', async () => {
    const server = await startServer();
    await server.app.outside.youtube?.refresh();
    // Each channel is read at its own moment of the interval: within one interval, once.
    await server.app.outside.watcher?.tick();
    clock += INTERVAL_S * 1000;
    await server.app.outside.watcher?.tick();
    const badge = (await get(server.app, '/api/feed/youtube', { hwid: 'badge' })).json()
      .notificationCount as number;
    youtube.upload(MAIN_ID, { id: 'novoMain001', title: 'Live de sexta', description: '' });
    clock += INTERVAL_S * 1000;
    // tick() answers after the upload is announced, and for the main channel that includes
    // onMainUpload, so the feed has the video without another refresh().
    await server.app.outside.watcher?.tick();
    const first = (await get(server.app, '/api/feed/youtube', { hwid: 'badge' })).json();
    expect(first.feed[0].resourceId.videoId).toBe('novoMain001');
    expect(first.notificationCount).toBe(badge + 1);
    expect(fcm.accepted.filter((m) => m.topic === MAIN_ID).map((m) => m.data?.url)).toContain(
      'https://youtu.be/novoMain001',
    );
  });
});

describe('spreading and sharing the watch', () => {
  it('spreads the channels evenly over the interval', () => {
    const interval = INTERVAL_S * 1000;
    const buckets = new Array(10).fill(0);
    for (let i = 0; i < 10000; i++) {
      const phase = phaseOf(`UC${String(i).padStart(22, '0')}`, interval);
      expect(phase).toBeGreaterThanOrEqual(0);
      expect(phase).toBeLessThan(interval);
      // The phase is below the interval, so the index stays within 0 to 9: of 90,000 ms, 45,000
      // falls in bucket 5 and 89,999 in bucket 9.
      buckets[Math.floor((phase / interval) * 10)] += 1;
    }
    // 10,000 ids over 10 buckets make 1000 each; 901 to 1099 passes. The phase is a hash of the
    // id, so the counts are the same on every run.
    for (const n of buckets) expect(Math.abs(n - 1000)).toBeLessThan(100);
  });

  it('one of two servers on one database watches; the other takes over when it dies, and closing gives the watch up', async () => {
    const a = await startServer();
    // Built from A's config, so both use one database, and on the same clock, so that each judges
    // the other's lease by the same time.
    const b = await buildServer(a.config, {
      ...(await testBuildOptions()),
      background: false,
      retryBaseMs: 1,
      clock: () => clock,
      notice: (text) => warnings.push(text),
    });
    const { store } = await openStore(a.config);
    try {
      // Moves the clock ten seconds a step and credits the feed reads made during a server's tick
      // to that server. This works because tick() answers once its reads are finished.
      const reads = async (apps: FastifyInstance[], steps: number) => {
        const counted = { a: 0, b: 0 };
        for (let step = 0; step < steps; step++) {
          clock += 10_000;
          for (const app of apps) {
            const before = youtube.calls.feeds ?? 0;
            await app.outside.watcher?.tick();
            counted[app === a.app ? 'a' : 'b'] += (youtube.calls.feeds ?? 0) - before;
          }
        }
        return counted;
      };
      await post(a.app, '/api/youtube/channels', { hwid: 'duas-instancias', q: '@PedalReal' });
      // Ten seconds apart, longer than an interval in all: both channels are read once, by A alone.
      await a.app.outside.watcher?.tick();
      // B asks first at each step and still gets nothing: A renewed its 30-second lease ten
      // seconds before. Later, with A silent, B is refused at 10, 20 and 30 seconds, since the
      // lease must be past its end, and gets it at 40.
      expect(await reads([b, a.app], 10)).toEqual({ a: 2, b: 0 });
      // A stops answering: B takes over once A's lease lapses, and reads every channel again.
      expect((await reads([b], 12)).b).toBe(2);
      // Closing stops B's watcher, which deletes the lease row it holds. A lease that had merely
      // lapsed would still be counted below.
      await b.close();
      expect(
        await store.prepare("SELECT COUNT(*) FROM leases WHERE name = 'upload-watcher'").pluck().get(),
      ).toBe(0);
    } finally {
      await store.close();
      // Closes B also when an assertion failed before the close above. A is on the servers list,
      // so afterAll closes it.
      await b.close();
    }
  });
});
