// A development tool: the stand-ins of FCM, YouTube and Instagram on fixed local ports, with a
// small demo of each, so that the server can be run against them by its settings alone.
//   npx tsx scripts/standins.ts [--key-file data/standin-fcm.json] [--port 9101]
// It prints the settings to start the server with. A new upload: POST {channelId, title} as JSON
// to <YouTube stand-in>/stand-in/upload. A phone: scripts/phone.ts.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startFcmStandIn } from '../server/standins/fcm.ts';
import { standInPost, startInstagramStandIn } from '../server/standins/instagram.ts';
import { startYoutubeStandIn } from '../server/standins/youtube.ts';

const { values } = parseArgs({
  options: {
    'key-file': { type: 'string', default: 'data/standin-fcm.json' },
    port: { type: 'string', default: '9101' },
  },
});
const first = Number(values.port);
const keyFile = resolve(values['key-file'] ?? 'data/standin-fcm.json');
const DAY = 24 * 3600_000;

const fcm = await startFcmStandIn(first);
mkdirSync(dirname(keyFile), { recursive: true });
fcm.writeServiceAccount(keyFile);

const youtube = await startYoutubeStandIn(first + 1);
const video = (id: string, title: string, ageDays: number) => ({
  id,
  title,
  description: `${title}: o vídeo completo.`,
  publishedAt: new Date(Date.now() - ageDays * DAY).toISOString(),
});
youtube.addChannel({
  id: 'UCcanalDaCriadora0000001',
  title: 'Canal da Criadora',
  handle: '@CanalDaCriadora',
  subscribers: 1284503,
  views: 98765432,
  videos: Array.from({ length: 24 }, (_, i) =>
    video(`criadora${String(i).padStart(3, '0')}`, `Episódio ${24 - i}`, i * 3 + 1),
  ),
});
youtube.addChannel({
  id: 'UCpedalUrbanoReal0000001',
  title: 'Pedal Urbano',
  handle: '@PedalUrbano',
  subscribers: 54000,
  views: 3200000,
  videos: [video('pedal000001', 'Trilha na serra', 5), video('pedal000002', 'Revisão da bike', 12)],
});

const instagram = await startInstagramStandIn(first + 2);
instagram.posts.push(
  ...Array.from({ length: 12 }, (_, i) => standInPost(`Bastidores ${12 - i}`, (i + 1) * DAY)),
);

const token = [...instagram.tokens][0] ?? '';
console.log(`FCM stand-in ${fcm.url}, YouTube stand-in ${youtube.url}, Instagram stand-in ${instagram.url}`);
console.log('Start the server with:');
console.log(
  [
    `FCM_SERVICE_ACCOUNT=${keyFile} FCM_API_URL=${fcm.url}`,
    `YOUTUBE_API_KEY=${youtube.apiKey} YOUTUBE_CHANNEL_ID=UCcanalDaCriadora0000001`,
    `YOUTUBE_API_URL=${youtube.url} YOUTUBE_FEEDS_URL=${youtube.url}`,
    `INSTAGRAM_ACCESS_TOKEN=${token} INSTAGRAM_USER_ID=${instagram.userId} INSTAGRAM_API_URL=${instagram.url}`,
  ].join(' \\\n  '),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    Promise.all([fcm.close(), youtube.close(), instagram.close()]).then(() => process.exit(0));
  });
}
