// A development tool: a phone-shaped client of the FCM stand-in. It does what the app does on a
// phone (registers its push token with the content server, adds a channel, subscribes to the
// topics of its grid) and prints the first notification that reaches it, as the shell reads it.
//   npx tsx scripts/phone.ts --server http://127.0.0.1:8080 --fcm http://127.0.0.1:9101 --channel @PedalUrbano
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    server: { type: 'string', default: 'http://127.0.0.1:8080' },
    fcm: { type: 'string', default: 'http://127.0.0.1:9101' },
    channel: { type: 'string' },
    wait: { type: 'string', default: '300' },
  },
});
const server = values.server ?? '';
const fcm = values.fcm ?? '';
/**
 * Six random bytes make twelve hex digits, so each run registers as a new phone.
 */
const hwid = `phone-${randomBytes(6).toString('hex')}`;

/**
 * With `form`, the fields go out URL-encoded; without it, the request has no body. A status
 * outside 2xx throws, with the query string cut from the URL in the message; otherwise the body
 * must be JSON.
 */
async function call(method: string, url: string, form?: Record<string, string>): Promise<unknown> {
  const response = await fetch(url, {
    method,
    ...(form
      ? {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(form).toString(),
        }
      : {}),
  });
  if (!response.ok)
    throw new Error(`${method} ${url.split('?')[0]}: ${response.status} ${await response.text()}`);
  return response.json();
}
const json = (body: object) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

const { token } = (await (await fetch(`${fcm}/stand-in/register`, json({}))).json()) as { token: string };
await call('POST', `${server}/api/fcm`, { hwid, token });
const first = (await call('GET', `${server}/api/feed/youtube?hwid=${hwid}`)) as {
  info: { id: string; title: string };
};
// The channel is added before the grid is read, so that its id can be among the topics below.
if (values.channel) await call('POST', `${server}/api/youtube/channels`, { hwid, q: values.channel });
const grid = (await call('GET', `${server}/api/youtube/channels?hwid=${hwid}`)) as {
  channelId: string;
  channelTitle: string;
}[];
const topics = ['FCM_Feed', 'FCM_Instagram', first.info.id, ...grid.map((channel) => channel.channelId)];
// Each subscription is awaited before the next, and all of them before the first poll for
// messages.
for (const topic of topics) await fetch(`${fcm}/stand-in/subscribe`, json({ token, topic }));
console.log(
  `phone ${hwid}: main channel ${first.info.title}; grid: ${grid.map((c) => `${c.channelTitle} (${c.channelId})`).join(', ') || 'empty'}`,
);
console.log(`phone ${hwid}: subscribed to ${topics.join(', ')}; waiting for a notification`);

/**
 * `--wait` is in seconds: the default of 300 gives 300,000 ms. The deadline is checked only
 * between polls, so a poll under way when it passes is still finished and its message still
 * counts.
 */
const deadline = Date.now() + Number(values.wait) * 1000;
while (Date.now() < deadline) {
  const answer = (await (
    await fetch(`${fcm}/stand-in/messages?token=${encodeURIComponent(token)}&wait=30`)
  ).json()) as {
    messages: {
      topic?: string;
      notification?: { title?: string; body?: string };
      data?: Record<string, string>;
    }[];
  };
  const [message] = answer.messages;
  // An empty list means that this poll brought nothing, so the loop asks again.
  if (!message) continue;
  // The printed fields come from `data`, not from `notification`. Absent ones are undefined, which
  // JSON.stringify leaves out: a message without data prints {}.
  const data = message.data ?? {};
  console.log(`phone ${hwid}: notification on topic ${message.topic ?? '(token)'}`);
  console.log(
    JSON.stringify({
      title: data.title,
      message: data.message,
      type: data.type,
      url: data.url,
      icon: data.image,
    }),
  );
  // The exit code tells a calling script the outcome: 0 for a notification, 1 for none in time.
  process.exit(0);
}
console.log(`phone ${hwid}: no notification in ${values.wait} s`);
process.exit(1);
