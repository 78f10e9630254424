// Three instances on one PostgreSQL behind nginx: what one instance is told, the others answer at
// once, and an instance killed under writes loses none of the writes it acknowledged.
import { randomUUID } from 'node:crypto';
import { get as httpGet } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, startCluster } from '../scripts/cluster.mjs';
import { postgresUrl, TEST_ENGINE } from './testkit.ts';

/** A database of its own on the run's PostgreSQL, so the instances start on an empty one. */
async function freshDatabase(): Promise<string> {
  // The dashes go because an unquoted PostgreSQL name cannot hold them. The prefix and 32 hex
  // digits make 40 characters, within the limit of 63 bytes.
  const name = `cluster_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: postgresUrl() });
  await admin.connect();
  try {
    // A database name cannot be passed as a query parameter, so it is put into the text; it
    // consists only of the fixed prefix and hex digits.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  // Keeps the host, user and options of the run's address and changes only the database.
  const url = new URL(postgresUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Each cluster gets a new database, so the two groups below do not see each other's rows.
 */
async function startThree(env: Record<string, string> = {}): Promise<Cluster> {
  return startCluster(3, { databaseUrl: await freshDatabase(), env });
}

/**
 * The address of one chosen instance, past nginx, whereas cluster.url goes through nginx.
 */
const at = (cluster: Cluster, index: number) => `http://127.0.0.1:${cluster.instances[index]?.port}`;

function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}

/**
 * Throws on any status outside 2xx, with the body in the message, so set-up calls that have no
 * expectation of their own still stop the test.
 */
async function json(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(url, init);
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

const creator = (cluster: Cluster, fields: Record<string, string>): RequestInit => {
  const init = form(fields);
  // The headers are merged one level down as well; a plain spread of init alone would lose the
  // content type of the form when authorization is added.
  return { ...init, headers: { ...init.headers, authorization: `Bearer ${cluster.creatorKey}` } };
};

/** Signs an account in on one device through one instance, with that instance's development sign-in. */
async function signIn(base: string, hwid: string): Promise<string> {
  // Signing in takes three calls: create a development account, whose e-mail the server picks, get
  // an ID token for it, then post that token together with the hwid, which ties the account to the
  // device.
  const account = await json(`${base}/dev/google/accounts`, form({ givenName: 'Ana', familyName: 'Lima' }));
  const email = String(account.email);
  const signed = await json(`${base}/dev/google/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  await json(
    `${base}/api/google`,
    form({ hwid, email, name: 'Ana', surname: 'Lima', profileImg: '', idToken: String(signed.idToken) }),
  );
  return email;
}

type Feed = { feed: { id: number; msg?: string }[] };
type Comments = { comments: { id: number; likes: number; comment: string }[]; nextPageToken?: string };

// Runs only when the test engine is PostgreSQL, since the instances share their data through it.
describe.runIf(TEST_ENGINE === 'postgres')('three instances on one PostgreSQL behind nginx', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startThree();
  }, 120_000);
  afterAll(async () => {
    // The cluster is undefined if its start failed, and the optional call keeps that first error
    // from being covered by a second one.
    await cluster?.stop();
  });

  it('a post published through A is in the first pages read through B and C at once', async () => {
    for (let round = 1; round <= 5; round++) {
      // B and C keep their first page before the post, so what they answer after it is not a first read.
      for (const index of [1, 2]) await json(`${at(cluster, index)}/api/feed/dash?hwid=leitor`);
      // The text changes with every round, so a page kept from the round before cannot pass.
      const msg = `Publicação ${round} pelo A`;
      await json(`${at(cluster, 0)}/creator/posts`, creator(cluster, { msg }));
      // Each address is read once with no waiting or retry, so an instance that answered from an
      // outdated page would fail here. The last address goes through nginx.
      for (const base of [at(cluster, 1), at(cluster, 2), cluster.url]) {
        const first = (await json(`${base}/api/feed/dash?hwid=leitor`)) as unknown as Feed;
        expect(first.feed[0]?.msg, base).toBe(msg);
      }
    }
  });

  it('a like through A is counted in what B answers', async () => {
    const hwid = 'aparelho-curtida';
    const email = await signIn(at(cluster, 0), hwid);
    const postId = ((await json(`${at(cluster, 1)}/api/feed/dash?hwid=${hwid}`)) as unknown as Feed).feed[0]
      ?.id;
    // The comment is written through C, read through B and liked through A, so each step depends
    // on what another instance wrote.
    const written = await json(
      `${at(cluster, 2)}/api/feed/dash/${postId}/comments`,
      form({ hwid, email, comment: 'Comentário pelo C' }),
    );
    const comments = `/api/feed/dash/${postId}/comments?hwid=${hwid}&email=${encodeURIComponent(email)}`;
    const before = (await json(`${at(cluster, 1)}${comments}`)) as unknown as Comments;
    // This read makes B answer with 0 likes first; if B then kept that answer, the read after the
    // like would show it.
    expect(before.comments.find((item) => item.id === written.id)?.likes).toBe(0);
    expect(
      await json(`${at(cluster, 0)}/api/feed/dash/comments/${written.id}/like`, form({ hwid, email })),
    ).toEqual({ id: written.id, likes: 1 });
    const after = (await json(`${at(cluster, 1)}${comments}`)) as unknown as Comments;
    expect(after.comments.find((item) => item.id === written.id)?.likes).toBe(1);
  });

  it('a push sent through C reaches a stream held by A', async () => {
    // Registration goes to A, the topic subscription to B and the send to C, while the stream is
    // open on A.
    const { token } = (await json(
      `${at(cluster, 0)}/push/register`,
      form({ deviceId: 'aparelho-push' }),
    )) as {
      token: string;
    };
    await json(`${at(cluster, 1)}/push/subscribe`, form({ token, topic: 'FCM_Feed' }));
    // The request starts as soon as the promise is made, but it is awaited only after the send.
    const received = new Promise<string>((resolve, reject) => {
      const request = httpGet(
        `${at(cluster, 0)}/push/events?token=${encodeURIComponent(token)}`,
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            text += chunk;
            // Searches all the text so far, not just the chunk, because a message may arrive split
            // in two.
            if (text.includes('Chegou pelo C')) {
              // The stream does not end by itself, so it is closed from here once the message is
              // in.
              request.destroy();
              resolve(text);
            }
          });
        },
      );
      request.on('error', reject);
    });
    // The stream is open once A has answered its headers; the send goes through C only then.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sent = await json(`${at(cluster, 2)}/push/send`, {
      ...creator(cluster, {}),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${cluster.creatorKey}` },
      body: JSON.stringify({ topic: 'FCM_Feed', title: 'Novo post', message: 'Chegou pelo C', type: 'dash' }),
    });
    // C counts the delivery although the stream is held by A.
    expect(sent.delivered).toBe(1);
    expect(await received).toContain('"message":"Chegou pelo C"');
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('an instance killed under writes', () => {
  it('loses no acknowledged write, and the others keep answering', async () => {
    const cluster = await startThree({ RATE_NEW_ROWS: '100000' });
    try {
      const writers = await Promise.all(
        [0, 1, 2, 3, 4, 5].map(async (n) => {
          // The remainder spreads the six sign-ins over the three instances, two on each: writers
          // 0 and 3 on A, 1 and 4 on B, 2 and 5 on C.
          const hwid = `escritor-${n}`;
          return { hwid, email: await signIn(at(cluster, n % 3), hwid) };
        }),
      );
      const postId = ((await json(`${cluster.url}/api/feed/dash?hwid=x`)) as unknown as Feed).feed[0]?.id;
      const acknowledged: { id: number; comment: string; at: number }[] = [];
      let refused = 0;
      // Stays infinite until the kill, so no write could count as coming after a kill that has not
      // happened.
      let killedAt = Number.POSITIVE_INFINITY;
      // Three seconds of writing with the kill after one, which leaves about two seconds under the
      // two remaining instances.
      const until = Date.now() + 3000;
      const write = async ({ hwid, email }: { hwid: string; email: string }) => {
        // Each writer waits for an answer before its next send, so at most six writes are under
        // way at a time.
        for (let n = 0; Date.now() < until; n++) {
          // The device and the running number make every comment unique, so a text is enough to
          // find it again later.
          const comment = `${hwid} ${n}`;
          try {
            const response = await fetch(
              `${cluster.url}/api/feed/dash/${postId}/comments`,
              form({ hwid, email, comment }),
            );
            if (response.ok) {
              const body = (await response.json()) as { id: number };
              // Noted only once the whole answer has been read, which is what counts as
              // acknowledged here.
              acknowledged.push({ id: body.id, comment, at: Date.now() });
            } else refused += 1;
          } catch {
            // A connection cut by the kill lands here. Its comment may have been stored all the
            // same, so the test asks only that acknowledged writes are stored, not that refused
            // ones are absent.
            refused += 1;
          }
        }
      };
      const killer = (async () => {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        killedAt = Date.now();
        // SIGKILL cannot be caught, so the instance gets no chance to finish or save anything.
        await cluster.instances[1]?.kill('SIGKILL');
      })();
      await Promise.all([...writers.map(write), killer]);

      // The half second leaves out answers that were already on their way at the kill; what is
      // counted was acknowledged while B was gone.
      const afterKill = acknowledged.filter((write) => write.at > killedAt + 500).length;
      console.log(
        `kill -9 under writes: ${acknowledged.length} acknowledged, ${refused} refused, ${afterKill} acknowledged from 0.5 s after the kill`,
      );
      expect(afterKill).toBeGreaterThan(50);
      // Every acknowledged comment is there, read through a surviving instance.
      const stored = new Set<string>();
      let page = '';
      // Follows the page tokens to the end, since one page need not hold all the comments. The
      // first request carries no page, and an answer without a token is the last.
      for (;;) {
        const query = `hwid=x&order=date${page ? `&page=${encodeURIComponent(page)}` : ''}`;
        const body = (await json(
          `${at(cluster, 2)}/api/feed/dash/${postId}/comments?${query}`,
        )) as unknown as Comments;
        for (const item of body.comments) stored.add(item.comment);
        if (!body.nextPageToken) break;
        page = body.nextPageToken;
      }
      // Lists the missing comments themselves, so a failure shows which writes were lost and when
      // they were acknowledged.
      const lost = acknowledged.filter((write) => !stored.has(write.comment));
      expect(lost).toEqual([]);
      expect((await json(`${cluster.url}/health`)).ok).toBe(true);
    } finally {
      await cluster.stop();
    }
  }, 120_000);
});
