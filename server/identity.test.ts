/*
 * Checks how sign-ins tie devices to accounts: an account belongs to the subject of its token, an
 * e-mail to one subject at a time, and a device to one account at a time. The tests of whole
 * requests start a server into a shared variable and act on it through small helpers, and a hook
 * after each test closes it and restores the clock. Where an own clock or several instances
 * matter, the tests call the account and token functions directly on stores that they open and
 * close themselves. The move of an old database file is tested on SQLite alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DEFAULT_UID_VERIFIED } from '../src/core/buildDefaults.ts';
import { type Accounts, createAccounts } from './accounts.ts';
import { MIGRATIONS, openDatabase, openStore } from './db.ts';
import { createKnownRows } from './known.ts';
import { openSharedStores } from './sharedStores.ts';
import { createSignInTokens, type SignInTokens } from './signins.ts';
import type { Store } from './store.ts';
import {
  devIdToken,
  get,
  post,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
  testConfig,
} from './testkit.ts';

/**
 * One slot is enough because the tests of this file run one after another; each test that needs a
 * server fills it anew.
 */
let server: TestServer | undefined;
function running(): TestServer {
  if (!server) throw new Error('no server started');
  return server;
}
afterEach(async () => {
  // The real clock comes back first, so neither the shutdown nor the next test sees a faked date.
  vi.useRealTimers();
  await server?.close();
  // Cleared so that a later test without a server neither closes this one again nor talks to it by
  // mistake.
  server = undefined;
});

const CREATOR = 'criador@example.com';

/**
 * Returns the response unchecked, since many tests expect a refusal.
 */
async function link(hwid: string, email: string, idToken: string) {
  return post(running().app, '/api/google', { hwid, email, idToken });
}

/**
 * Reads the link from outside through the chat route: 200 means linked, 404 means not. Any other
 * status throws, so that a rate limit or a server error is not taken for a signed-out device.
 */
async function signedIn(hwid: string, email: string): Promise<boolean> {
  const status = (await get(running().app, '/api/chat', { hwid, email })).statusCode;
  if (status !== 200 && status !== 404) throw new Error(`chat answered ${status}`);
  return status === 200;
}

describe('accounts are keyed by the subject', () => {
  it("a verified token for the creator's e-mail with another subject is refused and changes nothing", async () => {
    server = await startTestServer();
    // Looks at the creator through the comments that an unrelated device can read, so a changed
    // name or photo would show up in the comparison.
    const creatorUser = async () => {
      const postId = (await get(running().app, '/api/feed/dash', { hwid: 'leitor' })).json().feed[0].id;
      const comments = (
        await get(running().app, `/api/feed/dash/${postId}/comments`, { hwid: 'leitor' })
      ).json().comments as { user: Record<string, string> }[];
      return comments.find((c) => c.user.uid === DEFAULT_UID_VERIFIED)?.user;
    };
    const before = await creatorUser();
    // The token itself is properly signed and names the creator's e-mail; only the subject
    // differs. The refusal therefore has to come from comparing subjects, not from checking the
    // token.
    const forged = await devIdToken(CREATOR, {
      id: '999999999999999999999',
      givenName: 'Impostor',
      photo: 'https://fotos.example.com/impostor.png',
    });
    const response = await link('intruso', CREATOR, forged);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: 'e-mail belongs to another Google account' });
    expect(await creatorUser()).toEqual(before);
    expect(await signedIn('intruso', CREATOR)).toBe(false);
    // The creator's own subject signs in.
    const own = await link(
      'aparelho-do-criador',
      CREATOR,
      await devIdToken(CREATOR, { givenName: 'Tavelin' }),
    );
    expect(own.json().user.uid).toBe(DEFAULT_UID_VERIFIED);
  });

  it('an account follows its subject to a new e-mail; the old e-mail is then free', async () => {
    server = await startTestServer();
    const subject = { id: '123456789012345678901' };
    const first = await link('a', 'antes@example.com', await devIdToken('antes@example.com', subject));
    // The same subject with another e-mail finds the existing account, so the uid stays and the
    // address changes.
    const moved = await link('a', 'depois@example.com', await devIdToken('depois@example.com', subject));
    expect(moved.json().user.uid).toBe(first.json().user.uid);
    expect(await signedIn('a', 'depois@example.com')).toBe(true);
    // Another subject takes the address that was given up and must get an account of its own, not
    // the one that used to have it.
    const other = await link('b', 'antes@example.com', await devIdToken('antes@example.com', { id: '5' }));
    expect(other.statusCode).toBe(200);
    expect(other.json().user.uid).not.toBe(first.json().user.uid);
  });
});

describe('links between devices and accounts', () => {
  it('one token links only the device that presented it first', async () => {
    // Raised so that the 21 sign-ins from one address do not run into the rate limit, which would
    // spoil the expected statuses.
    server = await startTestServer({ rateSignInAddress: 1000 });
    const token = await devIdToken('pessoa@example.com');
    const statuses: number[] = [];
    // Each request is awaited before the next one starts, so aparelho-0 is certain to be the first
    // to present the token.
    for (let n = 0; n < 20; n++)
      statuses.push((await link(`aparelho-${n}`, 'pessoa@example.com', token)).statusCode);
    expect(statuses[0]).toBe(200);
    // The set folds the other 19 statuses into one value, so a single different answer would fail
    // the test.
    expect(new Set(statuses.slice(1))).toEqual(new Set([403]));
    expect(await signedIn('aparelho-1', 'pessoa@example.com')).toBe(false);
    // The app posts the sign-in again at every start: the same token on its own device still links.
    expect((await link('aparelho-0', 'pessoa@example.com', token)).statusCode).toBe(200);
  });

  it("the app's sign-out ends the link; the settings page turning the chat off does not", async () => {
    server = await startTestServer();
    const email = 'pessoa@example.com';
    await link('aparelho', email, await devIdToken(email));
    // The settings page sends all three switches, while the sign-out below sends notifyChat alone.
    // Both turn the chat off, and the form of the post is what separates them.
    const settings = { hwid: 'aparelho', notifyChat: 'false', notifyFeed: 'true', notifyInstagram: 'true' };
    expect((await post(server.app, '/api/config', settings)).statusCode).toBe(200);
    expect(await signedIn('aparelho', email)).toBe(true);
    // What the app posts once the shell has signed out.
    expect(
      (await post(server.app, '/api/config', { hwid: 'aparelho', notifyChat: 'false' })).statusCode,
    ).toBe(200);
    expect(await signedIn('aparelho', email)).toBe(false);
    // Knowing the e-mail is not enough: once the link has ended, a comment in the account's name
    // is refused.
    const comment = await post(server.app, '/api/feed/dash/1/comments', {
      hwid: 'aparelho',
      email,
      comment: 'Comentário depois de sair',
    });
    expect(comment.statusCode).toBe(403);
  });

  // The order matters: the later sign-in wins, and the first account loses its access on this
  // device without having signed out.
  it('a new sign-in on a device ends the link of the account signed in there before', async () => {
    server = await startTestServer();
    await link('aparelho', 'um@example.com', await devIdToken('um@example.com'));
    await link('aparelho', 'dois@example.com', await devIdToken('dois@example.com'));
    expect(await signedIn('aparelho', 'um@example.com')).toBe(false);
    expect(await signedIn('aparelho', 'dois@example.com')).toBe(true);
  });

  it('a link ends when the account has not signed in on the device for LINK_IDLE_DAYS', async () => {
    // Only Date is faked; the timers stay real, so that requests and the database can go on
    // working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    // Two days from 1 March 12:00 end on 3 March 12:00. The first check, after 47 hours, still
    // finds the link; the second, one second past the limit, does not.
    server = await startTestServer({ linkIdleDays: 2 });
    const email = 'pessoa@example.com';
    await link('aparelho', email, await devIdToken(email));
    vi.setSystemTime(new Date('2026-03-03T11:00:00Z'));
    expect(await signedIn('aparelho', email)).toBe(true);
    // Reads do not keep it alive: only a sign-in does.
    vi.setSystemTime(new Date('2026-03-03T12:00:01Z'));
    // Had the read an hour earlier counted as use, the link would still be current here.
    expect(await signedIn('aparelho', email)).toBe(false);
    // Needs a freshly made token, since the first one expired an hour after it was issued. The two
    // days now run from this sign-in, so the check on 5 March at 11:00 falls within them.
    await link('aparelho', email, await devIdToken(email));
    vi.setSystemTime(new Date('2026-03-05T11:00:00Z'));
    expect(await signedIn('aparelho', email)).toBe(true);
  });
});

describe('chat pushes follow the link', () => {
  // The idle limit below is 1,000 ms, so a step of 0 leaves the link current and one of 2,000 ms
  // takes it past its end.
  it.each([
    ['while the link is current', 0, ['token-a']],
    ['not once it has run out', 2_000, []],
  ])('reach the device %s', async (_when, later, tokens) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-links-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const { store } = await openStore(testConfig(dir));
    onTestFinished(() => store.close());
    let clock = Date.parse('2026-03-01T12:00:00Z');
    // The clock is passed in and read at each call, so moving the variable is enough and no global
    // date has to be faked.
    const accounts = createAccounts(store, { linkIdleMs: 1_000, now: () => clock });
    await accounts.ensureDevice('aparelho');
    const account = await accounts.linkAccount('aparelho', {
      subject: 'sub-1',
      email: 'pessoa@example.com',
      givenName: 'Pessoa',
      familyName: '',
      photo: '',
    });
    // Sets the push token and the chat switch directly in the row, so that in both cases the
    // device would get chat pushes and only the age of the link decides.
    await store
      .prepare("UPDATE devices SET push_token = 'token-a', notify_chat = 'true' WHERE hwid = ?")
      .run('aparelho');
    clock += later;
    expect(await accounts.chatTokens(account?.id ?? -1)).toEqual(tokens);
  });
});

// The move of an old SQLite file; PostgreSQL schemas start at the current version.
describe.runIf(TEST_ENGINE === 'sqlite')('moving accounts over to subjects', () => {
  it('keeps every account and link; a subject held twice is cleared, and bound again by the next sign-in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-migration-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'antigo.db');
    const old = new Database(path);
    // The first two migrations build the file as it stood at version 2. A new SQLite file has
    // user_version 0, so the number has to be set by hand for openDatabase to carry on from there.
    for (const sql of MIGRATIONS.slice(0, 2)) old.exec(sql);
    old.pragma('user_version = 2');
    const at = '2026-01-01T00:00:00.000Z';
    const account = old.prepare(
      `INSERT INTO accounts (email, google_id, given_name, uid, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    // The ids follow the order of insertion, so this account gets 1, the number that the device
    // and its link refer to below.
    account.run('dona@example.com', '111', 'Dona', 'uid-dona', at);
    account.run('tomada@example.com', '222', 'Tomada', 'uid-tomada', at);
    // Shares subject 222 with the row before it. Nothing tells which of the two is the owner, so
    // the move is expected to clear both and keep both accounts.
    account.run('tomou@example.com', '222', 'Tomou', 'uid-tomou', at);
    account.run('antiga@example.com', null, 'Antiga', 'uid-antiga', at);
    old.prepare('INSERT INTO devices (hwid, first_seen, account_id) VALUES (?, ?, 1)').run('aparelho', at);
    old
      .prepare('INSERT INTO device_accounts (hwid, account_id, linked_at) VALUES (?, 1, ?)')
      .run('aparelho', at);
    old.close();

    const db = openDatabase(path);
    try {
      // The subject held once survives, the doubled one becomes null on both rows, and the one
      // that was already null stays so.
      expect(db.prepare('SELECT email, google_id FROM accounts ORDER BY id').all()).toEqual([
        { email: 'dona@example.com', google_id: '111' },
        { email: 'tomada@example.com', google_id: null },
        { email: 'tomou@example.com', google_id: null },
        { email: 'antiga@example.com', google_id: null },
      ]);
      // The old row was written without seen_at; after the move it equals the time of the link, so
      // an existing link has a time from which its idle days can count.
      expect(db.prepare('SELECT hwid, account_id, seen_at FROM device_accounts').all()).toEqual([
        { hwid: 'aparelho', account_id: 1, seen_at: at },
      ]);
    } finally {
      // Closed even when a check fails, and before the server below opens the same file.
      db.close();
    }

    server = await startTestServer({ dbPath: path });
    // An account without a subject is found by its e-mail and takes the subject of this sign-in,
    // 333, while keeping its old uid.
    const antiga = await link(
      'novo',
      'antiga@example.com',
      await devIdToken('antiga@example.com', { id: '333' }),
    );
    expect(antiga.json().user.uid).toBe('uid-antiga');
    // The binding happens once: with 333 now in place, subject 444 is refused although it shows
    // the same e-mail.
    const takeover = await link(
      'outro',
      'antiga@example.com',
      await devIdToken('antiga@example.com', { id: '444' }),
    );
    expect(takeover.statusCode).toBe(403);
  });
});

describe('instances on one database', () => {
  const profile = (subject: string, email: string) => ({
    subject,
    email,
    givenName: 'Pessoa',
    familyName: '',
    photo: '',
  });

  it('a new subject signing in through two instances at once gets one account', async () => {
    // Two stores on one database stand for two server instances; what they agree on has to go
    // through that database.
    const shared = await openSharedStores(2);
    onTestFinished(() => shared.close());
    const [a, b] = shared.stores.map((store) => createAccounts(store)) as [Accounts, Accounts];
    // Both calls start before either has finished, so each may find that the subject has no
    // account yet.
    const [first, second] = await Promise.all([
      a.linkAccount('aparelho-a', profile('sub-novo', 'nova@example.com')),
      b.linkAccount('aparelho-b', profile('sub-novo', 'nova@example.com')),
    ]);
    // Checked first, because two undefined results would also be equal in the next line.
    expect(first?.id).toBeDefined();
    expect(second?.id).toBe(first?.id);
    expect(await a.linkedAccount('aparelho-a', 'nova@example.com')).toMatchObject({ id: first?.id });
    // The capitals show that the e-mail is matched without regard to case.
    expect(await b.linkedAccount('aparelho-b', 'NOVA@example.com')).toMatchObject({ id: first?.id });
  });

  it('two accounts signing in on one device through two instances leave the device to one of them', async () => {
    const shared = await openSharedStores(2);
    onTestFinished(() => shared.close());
    const [a, b] = shared.stores.map((store) => createAccounts(store)) as [Accounts, Accounts];
    // Which sign-in comes first depends on timing, so the race is run ten times, each on a new
    // device.
    for (let round = 0; round < 10; round++) {
      const hwid = `disputado-${round}`;
      // A device already known: its row is not being made, so only the sign-ins order themselves.
      await a.ensureDevice(hwid);
      await Promise.all([
        a.linkAccount(hwid, profile('sub-a', 'a@example.com')),
        b.linkAccount(hwid, profile('sub-b', 'b@example.com')),
      ]);
      const linked = [
        await a.linkedAccount(hwid, 'a@example.com'),
        await a.linkedAccount(hwid, 'b@example.com'),
      ].filter((account) => account !== undefined);
      // Either account may win, but the device must end up with exactly one: not both, and not
      // none.
      expect(linked).toHaveLength(1);
    }
  });

  it('an e-mail of another subject is refused without a device row', async () => {
    const shared = await openSharedStores(1);
    onTestFinished(() => shared.close());
    const [store] = shared.stores as [Store];
    const accounts = createAccounts(store);
    await accounts.linkAccount('primeiro', profile('sub-dona', 'dona@example.com'));
    // A refusal is reported as undefined rather than thrown.
    expect(await accounts.linkAccount('intruso', profile('sub-outro', 'dona@example.com'))).toBeUndefined();
    // The refused sign-in must not leave a device behind, so the check has to come before any row
    // is written or the write has to be undone.
    expect(await createKnownRows(store).device('intruso')).toBe(false);
  });

  it('one token presented through two instances at once links only one of the devices', async () => {
    const shared = await openSharedStores(2);
    onTestFinished(() => shared.close());
    const [a, b] = shared.stores.map((store) => createSignInTokens(store)) as [SignInTokens, SignInTokens];
    // In whole seconds since 1970, the unit of a token's expiry, not the milliseconds of
    // Date.now().
    const expires = Math.floor(Date.now() / 1000) + 3600;
    for (let round = 0; round < 5; round++) {
      const results = await Promise.all([
        a.claim(`token-${round}`, 'aparelho-a', expires),
        b.claim(`token-${round}`, 'aparelho-b', expires),
      ]);
      // A claim gives true or false, so the filter counts the winners.
      expect(results.filter(Boolean)).toHaveLength(1);
      // The device that won keeps it; the other stays refused.
      const winner = results[0] ? 'aparelho-a' : 'aparelho-b';
      // Asked through the second instance even when the first one won, so the claim has to be
      // known to both.
      expect(await b.claim(`token-${round}`, winner, expires)).toBe(true);
    }
  });
});
