// Fills an empty database with the demo content of seedData.ts, dated relative to the moment of seeding.
import { DEFAULT_UID_VERIFIED, DEFAULT_YOUTUBE_SHORT_LINK } from '../src/core/buildDefaults.ts';
import { databaseVersion } from './content.ts';
import { pick, type Rng, randomId, seeded } from './random.ts';
import {
  ANSWER_TEXTS,
  CATALOGUE,
  CHATS,
  COMMENT_TEXTS,
  CREATOR_ACCOUNT,
  CREATOR_ANSWERS,
  DEMO_ACCOUNTS,
  DEV_ACCOUNT,
  INSTAGRAM_ACCOUNT,
  INSTAGRAM_CAPTIONS,
  MAIN_CHANNEL,
  OTHER_AUTHORS,
  POST_RECENT_AGES_H,
  POSTS,
  type SeedAccount,
  VIDEO_DESCRIPTIONS,
  VIDEO_TITLES,
} from './seedData.ts';
import type { Store } from './store.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Index of the post that has no comments, and of the post whose first comment has 45 answers. */
export const SEED_POST_WITHOUT_COMMENTS = 3;
/**
 * These are positions in POSTS, not database ids. Posts are inserted from the last position to the
 * first, so position 0 gets its id last.
 */
export const SEED_POST_WITH_LONG_THREAD = 1;
export const SEED_LONG_THREAD_ANSWERS = 45;
export const SEED_BUSY_POST = 0;
export const SEED_BUSY_POST_COMMENTS = 24;

/** Names compared without case, accents or extra spaces. */
export function searchKey(text: string): string {
  // NFD splits an accented letter into its base letter and a mark, which the first replacement can
  // then remove. `"  José  Ação "` becomes `"jose acao"`. A search text must go through the same
  // steps to match the stored `search_title`.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** An account id in the form the app's verified id has: 32 bytes in Base64, 44 characters. */
export function uidFrom(bytes: Uint8Array): string {
  // Thirty bytes give 40 characters, and the last two bytes give three more and one `=` of
  // padding, 44 in all.
  return Buffer.from(bytes).toString('base64');
}

function rngBytes(rng: Rng, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(rng() * 256);
  return bytes;
}

/**
 * An account without a photo gets an empty path, a number names an avatar, so 7 gives
 * `/media/avatars/7.png`, and a text is kept as it is.
 */
function photoPath(photo: SeedAccount['photo']): string {
  if (photo === null) return '';
  return typeof photo === 'number' ? `/media/avatars/${photo}.png` : photo;
}

/** Ages from the newest given ones to about a year, spaced evenly. */
function spreadAges(count: number, recent: number[], oldestMs: number): number[] {
  const ages = recent.map((hours) => hours * HOUR).slice(0, count);
  const rest = count - ages.length;
  const start = 8 * DAY;
  // The rest run evenly from 8 days to the oldest age: three of them up to 330 days fall at 8, 169
  // and 330 days. `Math.max` avoids a division by zero when only one is left, which then gets 8
  // days.
  for (let i = 0; i < rest; i++) ages.push(start + ((oldestMs - start) * i) / Math.max(1, rest - 1));
  return ages;
}

/**
 * Seeds a database that has never been seeded; answers whether it did. The mark is written first,
 * in the same transaction: of instances that start together on one database, exactly one seeds.
 */
export async function seedIfEmpty(store: Store, nowMs: number = Date.now()): Promise<boolean> {
  const mark = store.prepare(
    "INSERT INTO meta (key, value) VALUES ('seeded_at', ?) ON CONFLICT (key) DO NOTHING",
  );
  return store.transaction(async () => {
    // No changed row means that the mark was already there. If the seeding below throws, the mark
    // is rolled back with everything else, and the next start can try again.
    if ((await mark.run(new Date(nowMs).toISOString())).changes === 0) return false;
    await seed(store, nowMs);
    // Bumped inside the transaction, so the new version and the content it stands for become
    // visible together.
    await databaseVersion(store).bump();
    return true;
  });
}

async function seed(store: Store, nowMs: number): Promise<void> {
  // All random choices below draw from this one generator in turn. Adding, removing or moving a
  // draw shifts the ids, texts and counts that come after it.
  const rng = seeded('tavelin-seed');
  const at = (ageMs: number): string => new Date(nowMs - ageMs).toISOString();
  // Older than anything else seeded with an age, the oldest being posts at 360 days, so no author
  // writes before the account exists.
  const createdAt = at(400 * DAY);

  // Accounts
  const insertAccount = store
    .prepare(
      `INSERT INTO accounts (email, google_id, given_name, family_name, photo, uid, is_creator, chat_barred, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck<number>();
  const accountIds = new Map<string, number>();
  // The id is also filed under the e-mail, which is how the chat histories find their account at
  // the end. An empty Google id is stored as null.
  const addAccount = async (account: SeedAccount, uid: string, isCreator: boolean): Promise<number> => {
    const id = await insertAccount.get(
      account.email,
      account.googleId || null,
      account.givenName,
      account.familyName,
      photoPath(account.photo),
      uid,
      isCreator ? 1 : 0,
      account.chatBarred ? 1 : 0,
      createdAt,
    );
    if (id === undefined) throw new Error('seed: an account was not written');
    accountIds.set(account.email, id);
    return id;
  };
  // The creator takes the uid from the app's build defaults instead of a drawn one, and stays out
  // of `authorIds`, so a random pick never writes in the creator's name.
  const creatorId = await addAccount(CREATOR_ACCOUNT, DEFAULT_UID_VERIFIED, true);
  const authorIds: number[] = [];
  for (const account of [...DEMO_ACCOUNTS, DEV_ACCOUNT, ...OTHER_AUTHORS]) {
    authorIds.push(await addAccount(account, uidFrom(rngBytes(rng, 32)), false));
  }

  // Channels: the creator's own and the catalogue that devices add from
  const insertChannel = store.prepare(
    `INSERT INTO channels (id, title, search_title, thumbnail, is_main, subscribers, views, videos)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The video count adds the titles seeded below to the older videos that have no rows, so the
  // number shown includes both.
  await insertChannel.run(
    MAIN_CHANNEL.id,
    MAIN_CHANNEL.title,
    searchKey(MAIN_CHANNEL.title),
    '/media/cover.png',
    1,
    MAIN_CHANNEL.subscribers,
    MAIN_CHANNEL.views,
    MAIN_CHANNEL.olderVideos + VIDEO_TITLES.length,
  );
  // These channels get `is_main` 0, and pictures are numbered from 1. Views come to between 40 and
  // just under 160 per subscriber, so 1,000 subscribers give 40,000 to just under 160,000 views.
  for (const [index, channel] of CATALOGUE.entries()) {
    await insertChannel.run(
      `UC${randomId(rng, 22)}`,
      channel.title,
      searchKey(channel.title),
      `/media/channels/${index + 1}.png`,
      0,
      channel.subscribers,
      Math.floor(channel.subscribers * (40 + rng() * 120)),
      Math.floor(80 + rng() * 900),
    );
  }

  // Videos of the main channel, newest first; a few in the last days, so a new device sees a badge
  const videoAges = spreadAges(VIDEO_TITLES.length, [3, 36, 77, 132], 330 * DAY);
  // Kept by position because posts refer to videos that way, so the videos must be inserted before
  // the posts.
  const videoIds: string[] = [];
  const insertVideo = store.prepare(
    'INSERT INTO videos (id, channel_id, title, description, published_at, thumbnail) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const [index, title] of VIDEO_TITLES.entries()) {
    const id = randomId(rng, 11);
    videoIds.push(id);
    // Videos 3, 7, 11 and so on get two descriptions joined, their own and the one two places
    // further, so the list has longer texts too. The remainder wraps around when there are more
    // titles than descriptions.
    const description =
      index % 4 === 3
        ? `${VIDEO_DESCRIPTIONS[index % VIDEO_DESCRIPTIONS.length]} ${VIDEO_DESCRIPTIONS[(index + 2) % VIDEO_DESCRIPTIONS.length]}`
        : (VIDEO_DESCRIPTIONS[index % VIDEO_DESCRIPTIONS.length] ?? '');
    await insertVideo.run(
      id,
      MAIN_CHANNEL.id,
      title,
      description,
      at(videoAges[index] ?? 0),
      `/media/thumbs/${index + 1}.png`,
    );
  }

  // Dash posts, inserted oldest first so that ids grow with time
  const postAges = spreadAges(POSTS.length, POST_RECENT_AGES_H, 360 * DAY);
  const insertPost = store
    .prepare('INSERT INTO posts (title, msg, img, url, time) VALUES (?, ?, ?, ?, ?) RETURNING id')
    .pluck<number>();
  // Filled from the end but read by position, so that an entry still matches its post and its age
  // in `postAges`.
  const postIds: (number | undefined)[] = new Array(POSTS.length);
  for (let index = POSTS.length - 1; index >= 0; index--) {
    const post = POSTS[index];
    if (!post) continue;
    let url = post.url ?? '';
    // In the seed data `video:2` means the third title: the six characters of the prefix are cut
    // off and the number picks from `videoIds`. Other addresses are stored as they are.
    if (url.startsWith('video:'))
      url = `${DEFAULT_YOUTUBE_SHORT_LINK}${videoIds[Number(url.slice(6))] ?? ''}`;
    postIds[index] = await insertPost.get(
      post.title ?? '',
      post.msg,
      post.img ? `/media/posts/${post.img}.png` : '',
      url,
      at(postAges[index] ?? 0),
    );
  }

  // Comments and answers
  const insertComment = store
    .prepare(
      `INSERT INTO comments (post_id, parent_id, author_id, text, time, likes, answers)
       VALUES (?, ?, ?, ?, ?, ?, 0) RETURNING id`,
    )
    .pluck<number>();
  // Comments start with `answers` at 0, and this runs once for each answer inserted, so the stored
  // count matches the rows.
  const raiseAnswers = store.prepare('UPDATE comments SET answers = answers + 1 WHERE id = ?');
  // Picks a moment between 2% and 98% of the window, or of the time left until now if that is
  // shorter. For a post five days old and a window of 12 days, the result lies 0.1 to 4.9 days
  // after the post, never in the future.
  const later = (fromMs: number, windowMs: number): number =>
    fromMs + Math.min(nowMs - fromMs, windowMs) * (0.02 + 0.96 * rng());

  const addAnswers = async (commentId: number, postId: number, commentMs: number, count: number) => {
    // Sorted before inserting, so that answers in a thread get their ids in the order of their
    // times.
    const times = Array.from({ length: count }, () => later(commentMs, 20 * DAY)).sort((a, b) => a - b);
    for (const [index, ms] of times.entries()) {
      // In the thread of 45 these are positions 4, 13, 22, 31 and 40. Threads of up to four
      // answers never reach position 4 and have none from the creator.
      const byCreator = index % 9 === 4;
      // Squaring the draw favours low numbers of likes: 0.5 gives 10, not 20, and the highest is
      // 39.
      await insertComment.get(
        postId,
        commentId,
        byCreator ? creatorId : pick(rng, authorIds),
        byCreator ? pick(rng, CREATOR_ANSWERS) : pick(rng, ANSWER_TEXTS),
        new Date(ms).toISOString(),
        Math.floor(rng() ** 2 * 40),
      );
      await raiseAnswers.run(commentId);
    }
  };

  for (const index of POSTS.keys()) {
    const postId = postIds[index];
    if (postId === undefined || index === SEED_POST_WITHOUT_COMMENTS) continue;
    const postMs = nowMs - (postAges[index] ?? 0);
    // 24 comments on the busy post, 12 on the one with the long thread, and 1 to 7 on the others.
    const count =
      index === SEED_BUSY_POST
        ? SEED_BUSY_POST_COMMENTS
        : index === SEED_POST_WITH_LONG_THREAD
          ? 12
          : 1 + Math.floor(rng() * 7);
    for (let n = 0; n < count; n++) {
      // The creator writes one low-liked comment on the busy post, which relevance still puts first.
      const byCreator = index === SEED_BUSY_POST && n === 5;
      // Unlike answers, comments are not sorted first, so their ids do not follow their times.
      const ms = later(postMs, 12 * DAY);
      const commentId = await insertComment.get(
        postId,
        null,
        byCreator ? creatorId : pick(rng, authorIds),
        byCreator
          ? 'Obrigado a todos pelos comentários! Respondo o máximo que eu conseguir.'
          : pick(rng, COMMENT_TEXTS),
        new Date(ms).toISOString(),
        byCreator ? 3 : Math.floor(rng() ** 2 * 300),
      );
      if (commentId === undefined) throw new Error('seed: a comment was not written');
      // The first comment of this post gets the full 45 answers without a draw. Any other comment
      // has a 30% chance of one to four.
      if (index === SEED_POST_WITH_LONG_THREAD && n === 0)
        await addAnswers(commentId, postId, ms, SEED_LONG_THREAD_ANSWERS);
      else if (rng() < 0.3) await addAnswers(commentId, postId, ms, 1 + Math.floor(rng() * 4));
    }
  }

  // Instagram posts; two of them without a picture
  const instagramAges = spreadAges(INSTAGRAM_CAPTIONS.length, [5, 52, 120], 355 * DAY);
  const insertInstagram = store.prepare(
    'INSERT INTO instagram (id, link, image, likes, caption, created_time) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const [index, caption] of INSTAGRAM_CAPTIONS.entries()) {
    // Two fixed digits and 15 drawn ones make 17, too many for an exact JavaScript number, so the
    // id is built and kept as text.
    let id = '17';
    for (let i = 0; i < 15; i++) id += Math.floor(rng() * 10);
    // Positions 5 and 17 get an empty image, which the feed answers with an empty address.
    await insertInstagram.run(
      id,
      `https://www.instagram.com/p/${randomId(rng, 11)}/`,
      index === 5 || index === 17 ? '' : `/media/instagram/${index + 1}.png`,
      Math.floor(800 + rng() * 24000),
      caption,
      at(instagramAges[index] ?? 0),
    );
  }
  // The counters are one row with the fixed id 1. As with the channel, the media count adds the
  // seeded posts to older ones without rows.
  await store
    .prepare('INSERT INTO instagram_account (id, media, followed_by, follows) VALUES (1, ?, ?, ?)')
    .run(
      INSTAGRAM_ACCOUNT.olderMedia + INSTAGRAM_CAPTIONS.length,
      INSTAGRAM_ACCOUNT.followedBy,
      INSTAGRAM_ACCOUNT.follows,
    );

  // Chat histories
  const insertChat = store.prepare(
    'INSERT INTO chat (account_id, from_creator, text, time) VALUES (?, ?, ?, ?)',
  );
  for (const chat of CHATS) {
    const accountId = accountIds.get(chat.email);
    // A chat whose e-mail matches no seeded account is skipped, so the rest of the seeding goes
    // on.
    if (accountId === undefined) continue;
    for (const message of chat.messages) {
      await insertChat.run(accountId, message.fromCreator ? 1 : 0, message.text, at(message.ageHours * HOUR));
    }
  }
}
