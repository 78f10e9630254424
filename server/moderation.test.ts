/*
 * Runs the moderation and account rules end to end: a server is started for each test, and people
 * act on it through HTTP as a device plus an e-mail, while the creator acts through separate
 * headers. Small helpers build posts, comments, answers, likes and reports and hand back ids,
 * which the tests then use to read the lists as different viewers. What a list shows depends on
 * the reading device, so the choice of reader is part of each check. The erasure tests also open
 * the same database on a second connection, to count rows that no route shows.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from './db.ts';
import { REMOVED_TEXT } from './routes/comments.ts';
import {
  creatorHeaders,
  del,
  devIdToken,
  get,
  post,
  signIn,
  startTestServer,
  type TestServer,
  walkPages,
} from './testkit.ts';

/**
 * One shape serves comments and answers alike. The user's fields are optional because a stub has
 * no author: its uid is absent, which the erasure test turns into null before comparing.
 */
interface Entry {
  id: number;
  user: { name?: string; uid?: string };
  comment: string;
  likes: number;
  answers?: number;
}

const ANA = { hwid: 'ana-phone', email: 'ana@example.com' };
/**
 * The same e-mail as ANA on a second device, so both sign-ins lead to one account with two
 * devices. Erasing that account must detach both.
 */
const ANA_TABLET = { hwid: 'ana-tablet', email: 'ana@example.com' };
const BIA = { hwid: 'bia-phone', email: 'bia@example.com' };
const CAIO = { hwid: 'caio-phone', email: 'caio@example.com' };
type Person = typeof ANA;

let server: TestServer;
let app: FastifyInstance;

beforeEach(async () => {
  // With a threshold of 2, the first account's report leaves a comment shown and the second
  // account's holds it back. The expected values in the reports tests depend on this number.
  server = await startTestServer({ reportThreshold: 2 });
  app = server.app;
  await signIn(app, ANA.hwid, ANA.email, 'Ana');
  await signIn(app, ANA_TABLET.hwid, ANA_TABLET.email, 'Ana');
  await signIn(app, BIA.hwid, BIA.email, 'Bia');
  await signIn(app, CAIO.hwid, CAIO.email, 'Caio');
});

afterEach(async () => {
  await server.close();
});

/**
 * The payload is sent only with POST; one passed along with GET is silently dropped. A POST
 * without a payload sends an empty object, as the calls to keep or remove without a detail do.
 */
async function creator(method: 'GET' | 'POST', url: string, payload: object = {}) {
  return app.inject({
    method,
    url,
    headers: creatorHeaders,
    ...(method === 'POST' ? { payload } : {}),
  });
}

async function newPost(): Promise<number> {
  const response = await creator('POST', '/creator/posts', { msg: 'Post de teste' });
  return (response.json() as { post: { id: number } }).post.id;
}

/**
 * The status is checked here so that a failed setup step stops the test at once instead of passing
 * on an undefined id. Tests that expect a refusal call the route directly.
 */
async function comment(who: Person, postId: number, text: string): Promise<number> {
  const response = await post(app, `/api/feed/dash/${postId}/comments`, { ...who, comment: text });
  expect(response.statusCode).toBe(200);
  return (response.json() as Entry).id;
}

/**
 * An answer's id is of the same kind as a comment's, so it can be given to like, report and the
 * creator's remove and keep.
 */
async function answer(who: Person, commentId: number, text: string): Promise<number> {
  const response = await post(app, `/api/feed/dash/comments/${commentId}/answers`, { ...who, comment: text });
  expect(response.statusCode).toBe(200);
  return (response.json() as Entry).id;
}

async function like(who: Person, id: number): Promise<void> {
  expect((await post(app, `/api/feed/dash/comments/${id}/like`, who)).statusCode).toBe(200);
}

/**
 * Hands back the raw response without checking it, since callers look at refusals and at the held
 * flag in the body as well as at success.
 */
async function report(who: Person, id: number, reason = 'spam') {
  return post(app, `/api/feed/dash/comments/${id}/report`, { ...who, reason });
}

/**
 * Works only while the account exists and is signed in on that device; otherwise the account in
 * the data is null and reading its uid throws. A uid needed after an erasure must be fetched
 * before it.
 */
async function uidOf(who: Person): Promise<string> {
  const data = (await get(app, '/api/account/data', who)).json() as { account: { uid: string } };
  return data.account.uid;
}

const entries = (body: Record<string, unknown>) => body.comments as Entry[];

/**
 * Sends the device alone, without an e-mail: the server finds the viewer from the device. A device
 * nobody signed in on, such as 'reader', has no viewer and so no blocks that filter its list.
 */
async function allComments(who: { hwid: string }, postId: number): Promise<Entry[]> {
  const { pages } = await walkPages(app, `/api/feed/dash/${postId}/comments`, { hwid: who.hwid }, entries);
  return pages.flat();
}

async function allAnswers(who: { hwid: string }, commentId: number): Promise<Entry[]> {
  const { pages } = await walkPages(
    app,
    `/api/feed/dash/comments/${commentId}/answers`,
    { hwid: who.hwid },
    entries,
  );
  return pages.flat();
}

/**
 * Reads just the first page, without following the later ones as allComments does.
 */
async function preview(who: { hwid: string }, postId: number): Promise<Entry[]> {
  return entries((await get(app, `/api/feed/dash/${postId}/comments`, { hwid: who.hwid })).json());
}

async function deleteAccount(who: Person) {
  return post(app, '/api/account/delete', { ...who, idToken: await devIdToken(who.email) });
}

describe('erasing an account', () => {
  it('takes out what it wrote and liked, keeps the answers of others under a stub, and counts stay right', async () => {
    const postId = await newPost();
    // Nobody answers this one, so the erasure must delete its row outright, along with Bia's like
    // on it.
    const alone = await comment(ANA, postId, 'Comentário sozinho da Ana');
    await like(BIA, alone);
    // This gets one answer from Bia and one from Ana. Erasing Ana deletes her own answer, taking
    // the count from 2 to 1, and Bia's remaining answer keeps the comment in place as a stub.
    const answered = await comment(ANA, postId, 'Comentário da Ana com respostas');
    const biaUnderAna = await answer(BIA, answered, 'Resposta da Bia');
    await answer(ANA, answered, 'A Ana responde a si mesma');
    await like(CAIO, answered);
    // A comment by someone else that Ana touched: its answers go from 2 to 1 and its likes from 2
    // to 1, which shows that the stored counters follow the deleted rows.
    const bias = await comment(BIA, postId, 'Comentário da Bia');
    await answer(ANA, bias, 'Resposta da Ana à Bia');
    const caioUnderBia = await answer(CAIO, bias, 'Resposta do Caio à Bia');
    await like(ANA, bias);
    await like(CAIO, bias);
    await like(ANA, caioUnderBia);
    const caios = await comment(CAIO, postId, 'Comentário do Caio');
    // A single report is under the threshold, so Caio's comment stays visible and can still be
    // checked in the list after the erasure.
    expect((await report(ANA, caios)).statusCode).toBe(200);
    expect((await post(app, '/api/blocks', { ...ANA, uid: await uidOf(CAIO) })).statusCode).toBe(200);
    // Ana blocks Caio and Bia blocks Ana, so the account stands on both sides of a block. Both
    // rows have to go.
    expect((await post(app, '/api/blocks', { ...BIA, uid: await uidOf(ANA) })).statusCode).toBe(200);
    expect((await post(app, '/api/chat', { ...ANA, text: 'Oi, criador' })).statusCode).toBe(200);
    await creator('POST', '/creator/chat', { email: ANA.email, text: 'Oi, Ana' });
    // Kept from before the erasure, because afterwards it can no longer be read through the API.
    const anaUid = await uidOf(ANA);

    expect((await deleteAccount(ANA)).statusCode).toBe(200);

    // Caio blocked nobody, so no block of his own can hide an entry and make the erasure look more
    // thorough than it was.
    const shown = await allComments(CAIO, postId);
    // arrayContaining leaves the order open but would also accept extra entries; the length check
    // of 3 below closes that gap.
    expect(shown.map((c) => [c.id, c.comment, c.answers, c.likes, c.user.uid ?? null])).toEqual(
      expect.arrayContaining([
        [answered, REMOVED_TEXT, 1, 0, null],
        [bias, 'Comentário da Bia', 1, 1, await uidOf(BIA)],
        [caios, 'Comentário do Caio', 0, 0, await uidOf(CAIO)],
      ]),
    );
    expect(shown.map((c) => c.id)).not.toContain(alone);
    expect(shown).toHaveLength(3);
    expect((await allAnswers(CAIO, answered)).map((a) => [a.id, a.comment])).toEqual([
      [biaUnderAna, 'Resposta da Bia'],
    ]);
    expect((await allAnswers(CAIO, bias)).map((a) => [a.id, a.likes])).toEqual([[caioUnderBia, 0]]);

    // Row by row, in the database itself, through a connection of its own.
    const { store } = await openStore(server.config);
    try {
      // Each row is a label, a query, its arguments and the expected count. The one comment
      // without an author is the stub, and the two devices stay although their sign-in is cleared.
      // Of the five likes given, two went with Ana's comments and two were Ana's own, which leaves
      // Caio's like on Bia's comment.
      const left: [string, string, (string | number)[], number][] = [
        ['accounts', 'SELECT COUNT(*) FROM accounts WHERE uid = ?', [anaUid], 0],
        [
          'device_accounts',
          "SELECT COUNT(*) FROM device_accounts WHERE hwid IN ('ana-phone', 'ana-tablet')",
          [],
          0,
        ],
        [
          'devices signed in',
          "SELECT COUNT(*) FROM devices WHERE account_id IS NOT NULL AND hwid LIKE 'ana-%'",
          [],
          0,
        ],
        ['devices kept', "SELECT COUNT(*) FROM devices WHERE hwid LIKE 'ana-%'", [], 2],
        ['comments without author', 'SELECT COUNT(*) FROM comments WHERE author_id IS NULL', [], 1],
        ['chat', "SELECT COUNT(*) FROM chat WHERE text IN ('Oi, criador', 'Oi, Ana')", [], 0],
        ['reports', 'SELECT COUNT(*) FROM reports', [], 0],
        ['blocks', 'SELECT COUNT(*) FROM blocks', [], 0],
        [
          'likes of this post (Caio on the comment of Bia)',
          'SELECT COUNT(*) FROM likes l JOIN comments c ON c.id = l.comment_id WHERE c.post_id = ?',
          [postId],
          1,
        ],
      ];
      // All counts are gathered before one comparison, so a failure shows every table that
      // differs, by label, and not just the first.
      const found: [string, unknown][] = [];
      for (const [table, sql, args] of left)
        found.push([
          table,
          await store
            .prepare(sql)
            .pluck()
            .get(...args),
        ]);
      expect(found).toEqual(left.map(([table, , , n]) => [table, n]));
    } finally {
      await store.close();
    }

    // Signed in again, the same e-mail is a new account with nothing in it.
    await signIn(app, ANA.hwid, ANA.email, 'Ana');
    const again = (await get(app, '/api/account/data', ANA)).json() as {
      account: { uid: string; comments: unknown[]; chat: unknown[]; likes: unknown[]; devices: number };
    };
    expect(again.account.uid).not.toBe(anaUid);
    // One device, not two: only the phone signed in again, and the tablet's old link ended with
    // the erased account.
    expect([again.account.comments, again.account.chat, again.account.likes, again.account.devices]).toEqual([
      [],
      [],
      [],
      1,
    ]);
  });

  // Each form is a function, run inside the test, so its token is made when the request is about
  // to be sent. The last case carries a valid token for Ana's e-mail: the token does not suffice
  // when the device was never signed in to the account.
  it.each([
    ['without a token', async () => ({ ...ANA }), 403],
    ['with a token for another e-mail', async () => ({ ...ANA, idToken: await devIdToken(BIA.email) }), 403],
    ['with a token that is not one', async () => ({ ...ANA, idToken: 'x.y.z' }), 403],
    [
      'from a device it was never signed in on',
      async () => ({ hwid: 'strange-phone', email: ANA.email, idToken: await devIdToken(ANA.email) }),
      403,
    ],
  ])('is refused %s, and erases nothing', async (_case, form, status) => {
    const postId = await newPost();
    await comment(ANA, postId, 'Ainda estou aqui');
    expect((await post(app, '/api/account/delete', await form())).statusCode).toBe(status);
    expect((await allComments(BIA, postId)).map((c) => c.comment)).toEqual(['Ainda estou aqui']);
  });

  it("also takes out the creator's read mark on the account's chat", async () => {
    const { store } = await openStore(server.config);
    try {
      // The internal id is read before the erasure, since the last query must look for the old row
      // by it once the account is gone.
      const id = await store
        .prepare('SELECT id FROM accounts WHERE email = ?')
        .pluck<number>()
        .get(ANA.email);
      // The mark is written straight into the table, so the test does not depend on which creator
      // action would set it.
      await store
        .prepare('INSERT INTO chat_reads (account_id, read_at) VALUES (?, ?)')
        .run(id as number, '2026-01-01T00:00:00.000Z');
      expect((await deleteAccount(ANA)).statusCode).toBe(200);
      // Without pluck, get returns the whole row, hence the comparison with an object and not with
      // a number.
      expect(await store.prepare('SELECT COUNT(*) AS n FROM chat_reads').get()).toEqual({ n: 0 });
      expect(
        await store.prepare('SELECT COUNT(*) AS n FROM accounts WHERE id = ?').get(id as number),
      ).toEqual({
        n: 0,
      });
    } finally {
      await store.close();
    }
  });

  it('the data export gives the device alone when no account is signed in there', async () => {
    const data = (await get(app, '/api/account/data', { hwid: 'new-phone' })).json();
    // An unseen device still gets a full answer with default settings. The notification flags are
    // the strings 'true' and 'false', not booleans, and toEqual tells them apart.
    expect(data).toEqual({
      device: {
        hwid: 'new-phone',
        firstSeen: null,
        notifyChat: 'false',
        notifyFeed: 'true',
        notifyInstagram: 'true',
        pushToken: null,
        channels: [],
      },
      account: null,
    });
    // Someone else's e-mail on this device gives no account data.
    expect((await get(app, '/api/account/data', { hwid: BIA.hwid, email: ANA.email })).json().account).toBe(
      null,
    );
  });
});

describe('reports', () => {
  // The second case sends Bia's report twice: the repeat is accepted with 200 but adds no row, so
  // the count stays at 1 and the comment is not held.
  it.each([
    ['one report', [BIA], false],
    ['the same account twice', [BIA, BIA], false],
    ['two accounts', [BIA, CAIO], true],
  ])('%s: held back = %s', async (_case, reporters, held) => {
    const postId = await newPost();
    const id = await comment(ANA, postId, 'Comentário denunciado');
    for (const who of reporters) expect((await report(who, id)).statusCode).toBe(200);
    const visible = !held;
    expect((await preview(BIA, postId)).some((c) => c.id === id)).toBe(visible);
    expect((await allComments({ hwid: 'reader' }, postId)).some((c) => c.id === id)).toBe(visible);
    expect((await get(app, `/api/feed/dash/comments/${id}/answers`, { hwid: 'reader' })).statusCode).toBe(
      held ? 404 : 200,
    );
    // The creator sees a reported comment whether or not it is held. The expected count uses a Set
    // so that [BIA, BIA] counts as 1 and [BIA, CAIO] as 2.
    const open = (await creator('GET', '/creator/reports')).json().reports;
    expect(open).toEqual([
      expect.objectContaining({ commentId: id, held, reports: new Set(reporters).size }),
    ]);
  });

  it('a held answer leaves its list too, and the creator keeping it shows it again', async () => {
    const postId = await newPost();
    const parent = await comment(BIA, postId, 'Comentário da Bia');
    const id = await answer(ANA, parent, 'Resposta denunciada');
    await report(BIA, id, 'ofensa');
    await report(CAIO, id, 'assedio');
    // The parent itself was not reported, so its list of answers still loads and is merely empty,
    // unlike the 404 given for the answers of a held comment.
    expect(await allAnswers({ hwid: 'reader' }, parent)).toEqual([]);
    expect(
      (await creator('POST', `/creator/comments/${id}/keep`, { detail: 'sem problema' })).statusCode,
    ).toBe(200);
    expect((await allAnswers({ hwid: 'reader' }, parent)).map((a) => a.id)).toEqual([id]);
    // Keeping closes both reports, and the creator's list takes in just the comments with an open
    // one.
    expect((await creator('GET', '/creator/reports')).json().reports).toEqual([]);
  });

  it('a kept comment stays shown: only reports after the decision, by accounts new to it, hold it again', async () => {
    const DANI = { hwid: 'dani-phone', email: 'dani@example.com' };
    const EVA = { hwid: 'eva-phone', email: 'eva@example.com' };
    await signIn(app, DANI.hwid, DANI.email, 'Dani');
    await signIn(app, EVA.hwid, EVA.email, 'Eva');
    const postId = await newPost();
    const id = await comment(ANA, postId, 'Comentário polêmico');
    // Functions and not values, because the state is read anew after each report and each
    // decision.
    const shown = async () => (await allComments({ hwid: 'reader' }, postId)).some((c) => c.id === id);
    const open = async () => (await creator('GET', '/creator/reports')).json().reports;
    await report(BIA, id, 'ofensa');
    await report(CAIO, id, 'odio');
    expect(await shown()).toBe(false);
    expect((await creator('POST', `/creator/comments/${id}/keep`)).statusCode).toBe(200);

    // The same people again: the decision stands and nothing is open.
    for (const who of [BIA, CAIO]) expect((await report(who, id)).json()).toEqual({ held: false });
    // The closed reports of Bia and Caio stay in the table, so reporting again conflicts with them
    // and inserts nothing. The open count is 0, under the threshold of 2.
    expect([await shown(), await open()]).toEqual([true, []]);

    // New reporters: one is under the threshold of 2, the second holds it for the creator again.
    expect((await report(DANI, id, 'spam')).json()).toEqual({ held: false });
    expect(await shown()).toBe(true);
    expect((await report(EVA, id, 'assedio')).json()).toEqual({ held: true });
    expect(await shown()).toBe(false);
    // Four reports exist by now, but the two closed by the decision are left out, so the count is
    // 2 and the reasons are those of Dani and Eva, oldest first.
    expect(await open()).toEqual([
      expect.objectContaining({ commentId: id, held: true, reports: 2, reasons: ['spam', 'assedio'] }),
    ]);
    // Everyone's report stays on record in their own data.
    const bias = (await get(app, '/api/account/data', BIA)).json().account.reports;
    // Bia's second attempt carried the default reason 'spam'. Finding 'ofensa' alone shows that it
    // neither added a report nor changed the first.
    expect(bias.map((r: { commentId: number; reason: string }) => [r.commentId, r.reason])).toEqual([
      [id, 'ofensa'],
    ]);
  });

  // The last case gives Bia's e-mail from a device she never signed in on: naming an account does
  // not allow reporting in its name.
  it.each([
    ['an unknown reason', BIA, 'chato', 400],
    ['one own comment', ANA, 'spam', 400],
    ['without an account on the device', { hwid: 'reader', email: BIA.email }, 'spam', 403],
  ])('refuses %s', async (_case, who, reason, status) => {
    const id = await comment(ANA, await newPost(), 'Comentário qualquer');
    expect((await report(who, id, reason)).statusCode).toBe(status);
  });
});

describe('blocks', () => {
  it('hide the blocked account in every list the blocking device reads, until unblocked', async () => {
    const postId = await newPost();
    // More than a page of each, so that later pages count too.
    for (let i = 0; i < 12; i++) await comment(ANA, postId, `Comentário ${i} da Ana`);
    for (let i = 0; i < 12; i++) await comment(CAIO, postId, `Comentário ${i} do Caio`);
    const thread = await comment(CAIO, postId, 'Thread do Caio');
    // With Caio's answer below, the thread has 23 answers, of which Bia sees 1 while the block
    // lasts. The post has 25 comments: Ana's 12, Caio's 12 and his thread, so 13 stay visible to
    // Bia.
    for (let i = 0; i < 22; i++) await answer(ANA, thread, `Resposta ${i} da Ana`);
    await answer(CAIO, thread, 'Resposta do Caio');
    const anaUid = await uidOf(ANA);
    const authors = (list: Entry[]) => new Set(list.map((c) => c.user.name));

    expect((await post(app, '/api/blocks', { ...BIA, uid: anaUid })).statusCode).toBe(200);
    // The preview is expected to be full at 10 entries, since 13 comments remain visible. Checking
    // the exact lengths next to the authors catches a list that hides too much as well as one that
    // hides too little.
    const lists: [string, () => Promise<Entry[]>, number][] = [
      ['preview', () => preview(BIA, postId), 10],
      ['every page of comments', () => allComments(BIA, postId), 13],
      ['every page of answers', () => allAnswers(BIA, thread), 1],
    ];
    for (const [, read, n] of lists) {
      const seen = await read();
      expect(authors(seen)).toEqual(new Set(['Caio']));
      expect(seen).toHaveLength(n);
    }
    // Others still see everything.
    expect(await allComments(CAIO, postId)).toHaveLength(25);
    expect((await get(app, '/api/blocks', BIA)).json()).toEqual({
      blocked: [{ name: 'Ana', surname: 'Teste', uid: anaUid, profileImg: 'img/no-photo.png' }],
    });

    expect((await del(app, '/api/blocks', { ...BIA, uid: anaUid })).statusCode).toBe(200);
    // The full 25 return, so a block filters what is read and deletes nothing.
    expect(await allComments(BIA, postId)).toHaveLength(25);
    expect(await allAnswers(BIA, thread)).toHaveLength(23);
    expect((await get(app, '/api/blocks', BIA)).json()).toEqual({ blocked: [] });
  });

  // The uid comes from a function because this table is built before beforeEach has started a
  // server, when uidOf could not send a request yet.
  it.each([
    ['oneself', async () => uidOf(BIA), 400],
    ['an unknown account', async () => 'nobody', 404],
  ])('refuses to block %s', async (_case, uid, status) => {
    expect((await post(app, '/api/blocks', { ...BIA, uid: await uid() })).statusCode).toBe(status);
  });
});

describe('moderation', () => {
  it('removes, suspends and restores, and records every action', async () => {
    const postId = await newPost();
    const plain = await comment(ANA, postId, 'Comentário sem respostas');
    const thread = await comment(ANA, postId, 'Comentário com respostas');
    const reply = await answer(BIA, thread, 'Resposta da Bia');
    const removed = await answer(ANA, thread, 'Resposta removida');

    expect((await creator('POST', `/creator/comments/${plain}/remove`, { detail: 'spam' })).statusCode).toBe(
      200,
    );
    // The answer is removed before its comment: the count drops from 2 to 1, and Bia's reply then
    // makes the removal of the comment leave a stub instead of deleting it.
    expect((await creator('POST', `/creator/comments/${removed}/remove`)).statusCode).toBe(200);
    expect((await creator('POST', `/creator/comments/${thread}/remove`)).statusCode).toBe(200);
    expect((await allComments(CAIO, postId)).map((c) => [c.id, c.comment, c.answers])).toEqual([
      [thread, REMOVED_TEXT, 1],
    ]);
    expect((await allAnswers(CAIO, thread)).map((a) => a.id)).toEqual([reply]);
    // The row is already gone, so the second removal is refused before anything is logged. That is
    // why the log below holds three removals and not four.
    expect((await creator('POST', `/creator/comments/${plain}/remove`)).statusCode).toBe(404);

    expect((await creator('POST', '/creator/accounts/suspend', { email: ANA.email })).statusCode).toBe(200);
    // The writes need a target that stands and is not Ana's: reporting her own comment would give
    // 400 even after the restore, and hide what is being tested.
    const bias = await comment(BIA, postId, 'Comentário da Bia');
    // Kept as functions so that the same five writes run twice, first refused during the
    // suspension and then accepted after it. The report is the only one on Bia's comment, so it
    // does not hold the comment back.
    const writes: [string, () => Promise<{ statusCode: number; json(): unknown }>][] = [
      ['comment', () => post(app, `/api/feed/dash/${postId}/comments`, { ...ANA, comment: 'Ainda escrevo' })],
      [
        'answer',
        () => post(app, `/api/feed/dash/comments/${bias}/answers`, { ...ANA, comment: 'Ainda escrevo' }),
      ],
      ['like', () => post(app, `/api/feed/dash/comments/${bias}/like`, ANA)],
      ['report', () => report(ANA, bias)],
      ['chat', () => post(app, '/api/chat', { ...ANA, text: 'Oi' })],
    ];
    for (const [, write] of writes) {
      const response = await write();
      expect([response.statusCode, response.json()]).toEqual([403, { error: 'account suspended' }]);
    }
    // Bia can still write, so the refusals come from Ana's suspension and not from a chat closed
    // to everyone.
    expect((await post(app, '/api/chat', { ...BIA, text: 'Oi' })).statusCode).toBe(200);

    expect((await creator('POST', '/creator/accounts/restore', { uid: await uidOf(ANA) })).statusCode).toBe(
      200,
    );
    for (const [, write] of writes) expect((await write()).statusCode).toBe(200);

    const log = (await creator('GET', '/creator/moderation')).json().actions as { action: string }[];
    // Newest first, so the restore leads and the three removals come last.
    expect(log.map((entry) => entry.action)).toEqual(['restore', 'suspend', 'remove', 'remove', 'remove']);
    // Sent without the creator's headers, which the creator helper would have added.
    expect((await app.inject({ method: 'GET', url: '/creator/reports' })).statusCode).toBe(401);
  });
});
