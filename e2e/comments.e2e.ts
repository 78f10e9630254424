// Comments in Chromium, with the browser shell and the reference server: a signed-out person is
// refused and signs in from the gate's dialog, then comments, likes, opens a comment's answers,
// loads earlier answers, answers and likes an answer.
import { type APIRequestContext, devices, type Locator, type Page } from '@playwright/test';
import type { DevAccount } from '../src/shell/browserUi.ts';
import { expect, test } from './server.ts';
import { channelsPage, commands, feedPage, openDialog, recordCommands } from './support.ts';

const SHOTS = 'test-results/screenshots';
const HWID = 'e2e-comments-probe';

/**
 * Just the fields the tests read. The JSON is cast to this shape, so nothing checks it at run
 * time.
 */
interface ServerComment {
  id: number;
  answers: number;
  likes: number;
}

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

test.beforeEach(async ({ page }) => {
  await recordCommands(page);
});

async function json(request: APIRequestContext, path: string): Promise<Record<string, unknown>> {
  const answer = await request.get(path);
  // The path is the assertion's message, so a failed read names the address that failed.
  expect(answer.status(), path).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Follows the tokens until one is missing, empty or not a string. The first request carries an
 * empty page; with tokens "a" and "b" the requests are page=, page=a and page=b, and the third
 * answer, without a token, ends the loop. Encoding keeps a token with "+" or "&" whole.
 */
async function allComments(request: APIRequestContext, postId: number): Promise<ServerComment[]> {
  const all: ServerComment[] = [];
  let page = '';
  do {
    const body = await json(
      request,
      `/api/feed/dash/${postId}/comments?hwid=${HWID}&page=${encodeURIComponent(page)}`,
    );
    all.push(...(body.comments as ServerComment[]));
    page = typeof body.nextPageToken === 'string' ? body.nextPageToken : '';
  } while (page !== '');
  return all;
}

/** The first dash page's posts with their comments, as the server has them now. */
async function dashPosts(request: APIRequestContext): Promise<{ id: number; comments: ServerComment[] }[]> {
  const feed = (await json(request, `/api/feed/dash?hwid=${HWID}`)).feed as { id: number }[];
  // Posts are read side by side, the pages within one post in sequence. Promise.all keeps the
  // feed's order, so find() in the tests picks the earliest matching post whichever read ends
  // first.
  return Promise.all(feed.map(async ({ id }) => ({ id, comments: await allComments(request, id) })));
}

const card = (page: Page, postId: number) => page.locator(`#tab-dash [data-post-id="${postId}"]`);
/**
 * The same comment can stand in its card and again on top of the answers page, so the caller's
 * scope decides which of the two is meant.
 */
const entryIn = (scope: Locator, commentId: number) => scope.locator(`[data-comment-id="${commentId}"]`);
/**
 * Tied to page-current, so it matches nothing once the page has stopped being the current one,
 * even while its element is still there.
 */
const answersPage = (page: Page) => page.locator('.page-answers.page-current');
const count = (scope: Locator, kind: 'likes' | 'answers') => scope.locator(`.comment-count-${kind}`);

async function openFeed(page: Page, query = ''): Promise<void> {
  await page.goto(`/${query}`);
  await expect(channelsPage(page).locator('.channels-grid [data-kind="main"]')).toBeVisible({
    timeout: 20_000,
  });
  await channelsPage(page).locator('.channels-fab-feed').click();
  await expect(feedPage(page)).toHaveClass(/page-current/);
}

/** Taps the alert's "OK" and waits until it and its backdrop have faded out. */
async function closeAlert(page: Page): Promise<void> {
  await openDialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(page.locator('.dialog')).toHaveCount(0);
  // Counts the backdrop by its backdrop-in class, since the element itself may stay in the page
  // after it has faded. While shown it would cover the control that is tapped next.
  await expect(page.locator('.dialog-backdrop.backdrop-in')).toHaveCount(0);
}

/**
 * Types into a card's comment box. Its focus scrolls the box up to where the feed bars were, and
 * the bars slide away over 300 ms: the tap on send waits for them to be gone.
 */
async function typeComment(page: Page, postCard: Locator, text: string): Promise<void> {
  await postCard.locator('.post-comment-field').fill(text);
  // The last two numbers of the computed matrix are the shift in x and y: this bar ends 145 px up,
  // the chat bar 6000 px to the left. The match is exact, so a value from the middle of the slide
  // does not pass, and a change to either distance in the styles has to be repeated here.
  await expect(feedPage(page).locator('.feed-navbar')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, -145)');
  await expect(feedPage(page).locator('.feed-chatbar')).toHaveCSS(
    'transform',
    'matrix(1, 0, 0, 1, -6000, 0)',
  );
}

/** Taps the footer until the comment shows in its card. */
async function showComment(page: Page, postId: number, commentId: number): Promise<Locator> {
  const entry = entryIn(card(page, postId), commentId);
  // No tap if the comment is already drawn, otherwise up to three, each loading more comments. If
  // it is still absent after the third, the visibility check below fails the test.
  for (let tap = 0; tap < 3 && (await entry.count()) === 0; tap++) {
    // Set up before the click so that a fast reply is not missed. The wait for the preloader to go
    // comes after it, because the loop's count() looks once and does not wait for entries being
    // drawn.
    const loaded = page.waitForResponse((r) => r.url().includes(`/api/feed/dash/${postId}/comments`));
    await card(page, postId).locator('.post-comments-more').click();
    await loaded;
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
  }
  await expect(entry).toBeVisible();
  return entry;
}

test('signed out, refused and signed in from the dialog; then a comment, likes, the answers page, an answer and its like', async ({
  page,
  request,
}) => {
  // Read before the app opens: the expected numbers further down, such as long.answers + 1, are
  // worked out from this state of the server.
  const posts = await dashPosts(request);
  const quiet = posts.find((p) => p.comments.length === 0);
  // With 20 answers to a page, 41 is the smallest thread that needs two more loads: 20, then 40,
  // then 41. A shorter one would hide the button too early for the steps below.
  const thread = posts.find((p) => p.comments.some((c) => c.answers >= 41));
  expect(quiet, 'a post without comments').toBeDefined();
  expect(thread, 'a post with a long thread').toBeDefined();
  // The expects above already stop the test; this return just tells the type checker that both
  // values are defined.
  if (!quiet || !thread) return;
  const long = thread.comments.find((c) => c.answers >= 41) as ServerComment;
  // The thread needs a second comment besides the long one: the card's like is tried on it, so
  // that likesBefore of the long one is not touched by that step.
  const other = thread.comments.find((c) => c.id !== long.id) as ServerComment;
  const accounts = (await (await request.get('/dev/google/accounts')).json()) as DevAccount[];
  const account = accounts.find((a) => a.givenName !== '' && a.photo !== '');
  expect(account).toBeDefined();

  await openFeed(page);
  const quietCard = card(page, quiet.id);
  // Attached and not visible, since the card may still lie below the screen; the scroll follows.
  await expect(quietCard, 'the dash card of the post, its comments started').toBeAttached({
    timeout: 15_000,
  });
  await quietCard.scrollIntoViewIfNeeded();
  await expect(quietCard.locator('.post-comments')).toHaveText('Seja o primeiro a comentar!');

  // Too short goes before the gate; then the gate refuses and offers the sign-in.
  await typeComment(page, quietCard, 'Oi!!');
  await quietCard.locator('.post-comment-send').click();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText('Seu comentário é muito curto.');
  await closeAlert(page);

  const text = 'Primeira vez aqui, que lugar lindo!';
  await typeComment(page, quietCard, text);
  await quietCard.locator('.post-comment-send').click();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText(
    'Você precisa estar logado para comentar.Deseja logar agora?',
  );
  await page.screenshot({ path: `${SHOTS}/comments-gate-light.png` });
  // Registered before "Sim" but awaited after the alert is closed, since the reply can arrive at
  // any point in between.
  const linked = page.waitForResponse((r) => r.url().endsWith('/api/google') && r.status() === 200);
  await openDialog(page).locator('.dialog-button', { hasText: 'Sim' }).click();
  // The whole list is compared, so this also shows that the app asked for no sign-in before the
  // dialog was answered.
  expect(await commands(page, 'google')).toEqual(['signIn']);
  await page.locator('[data-devshell="account-choice"]', { hasText: account?.email ?? '' }).click();
  await expect(openDialog(page).locator('.dialog-text')).toContainText('Agora você está logado ;D');
  await closeAlert(page);
  await linked;

  // The refused comment was not sent; it goes now, and takes the placeholder's place.
  await expect(quietCard.locator('.post-comment-field')).toHaveValue(text);
  // endsWith passes over reads of this path that carry a query string, which showComment's
  // includes takes in.
  const posted = page.waitForResponse((r) => r.url().endsWith(`/api/feed/dash/${quiet.id}/comments`));
  await quietCard.locator('.post-comment-send').click();
  expect((await posted).status()).toBe(200);
  const own = quietCard.locator('.post-comments .comment-entry');
  // The post had no comments when the server was read, so a single entry is the one just sent,
  // drawn once.
  await expect(own).toHaveCount(1);
  await expect(own.locator('.comment-text')).toHaveText(text);
  await expect(own.locator('.comment-row')).toHaveText('Agora');
  await expect(quietCard.locator('.post-comment-field')).toHaveValue('');
  await expect(quietCard.locator('.post-comments')).not.toContainText('Seja o primeiro a comentar!');

  // A like in the card; a second like of the same comment changes nothing.
  const otherEntry = await showComment(page, thread.id, other.id);
  await otherEntry.scrollIntoViewIfNeeded();
  const otherLikes = Number(await count(otherEntry, 'likes').textContent());
  await otherEntry.getByRole('button', { name: 'Curtir comentário' }).click();
  await expect(count(otherEntry, 'likes')).toHaveText(String(otherLikes + 1));
  // The number is expected to stay as it is, a check that would also pass before the server had
  // replied; waiting for the 403 puts it after the refusal.
  const refused = page.waitForResponse((r) => r.url().endsWith(`/comments/${other.id}/like`));
  await otherEntry.getByRole('button', { name: 'Curtir comentário' }).click();
  expect((await refused).status()).toBe(403);
  await expect(count(otherEntry, 'likes')).toHaveText(String(otherLikes + 1));
  // A refused second like is silent: no dialog tells the person about it.
  await expect(openDialog(page)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/comments-card-light.png` });

  // The answers page, page by page.
  const longEntry = await showComment(page, thread.id, long.id);
  const likesBefore = Number(await count(longEntry, 'likes').textContent());
  await longEntry.getByRole('button', { name: 'Ver respostas' }).click();
  await expect(answersPage(page)).toBeVisible();
  const view = answersPage(page);
  // Direct children of the list, which leaves out the comment's copy at the top of the page.
  const answers = view.locator('.answers-list > .comment-entry');
  await expect(view.locator('.answers-title')).toHaveText('Responder comentário');
  await expect(answers).toHaveCount(20);
  const copy = view.locator('.answers-top .comment-entry');
  await expect(count(copy, 'answers')).toHaveText(String(long.answers));
  const more = view.getByRole('button', { name: 'Carregar respostas anteriores' });
  await expect(more).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/answers-light.png` });
  await more.click();
  // The locator takes in the whole list, so 40 shows that the earlier answers were added to the
  // first 20 and did not replace them.
  await expect(answers).toHaveCount(40);
  await more.click();
  await expect(answers).toHaveCount(long.answers);
  await expect(more).toBeHidden();

  // The copy's heart likes the comment: the card's number rises with it.
  await copy.getByRole('button', { name: 'Curtir comentário' }).click();
  await expect(count(copy, 'likes')).toHaveText(String(likesBefore + 1));
  // The card stays in the page under the answers page, so its number can be read without going
  // back.
  await expect(count(longEntry, 'likes')).toHaveText(String(likesBefore + 1));

  // An answer, on top, and the answers number raised in both places.
  await view.locator('.answers-title').click();
  await expect(view.locator('.answer-field')).toBeFocused();
  await view.locator('.answer-field').fill('Valeu pela dica, anotado!');
  await view.getByRole('button', { name: 'Enviar resposta' }).click();
  await expect(answers.first().locator('.comment-row')).toHaveText('Agora');
  await expect(answers.first().locator('.comment-text')).toHaveText('Valeu pela dica, anotado!');
  // A thread of 41 now shows 42 here and in the card, although the list was filled from the server
  // before the answer was sent.
  await expect(count(copy, 'answers')).toHaveText(String(long.answers + 1));
  await expect(count(longEntry, 'answers')).toHaveText(String(long.answers + 1));

  // The like of an answer.
  const answer = answers.nth(1);
  // Index 0 is the answer just sent, so index 1 is the first of those that came from the server.
  const answerLikes = Number(await count(answer, 'likes').textContent());
  await answer.getByRole('button', { name: 'Curtir resposta' }).click();
  await expect(count(answer, 'likes')).toHaveText(String(answerLikes + 1));

  // The back key goes back to the feed page, whose tab sets the status bar again.
  await page.keyboard.press('Escape');
  await expect(feedPage(page)).toHaveClass(/page-current/);
  // Without page-current in the selector: the answers page has to be removed, not just covered by
  // the feed page.
  await expect(page.locator('.page-answers')).toHaveCount(0);
  expect((await commands(page, 'statusbar')).at(-1)).toBe('#f18701');
  // Read again after the return, to show that the card kept the raised number and was not drawn
  // anew from older data.
  await expect(count(longEntry, 'answers')).toHaveText(String(long.answers + 1));
});

test.describe('on an iPhone', () => {
  // Replaces the user agent alone; touch and the mobile setting still come from the use() at the
  // top, and the size is set inside the test.
  test.use({ userAgent: devices['iPhone 13'].userAgent });

  test('dark, on a small iPhone: the order sheet, the answers page and its controls are at least 44 px', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await page.addInitScript(() => localStorage.setItem('noturnMode', '1'));
    const posts = await dashPosts(request);
    // One answer is enough here, as this test measures controls and does not page through the
    // thread.
    const thread = posts.find((p) => p.comments.some((c) => c.answers > 0));
    expect(thread).toBeDefined();
    if (!thread) return;
    const withAnswers = thread.comments.find((c) => c.answers > 0) as ServerComment;

    await openFeed(page, '?platform=ios');
    await expect(page.locator('html')).toHaveClass(/\bios\b/);
    await expect(page.locator('html')).toHaveClass(/dark/);
    const threadCard = card(page, thread.id);
    await expect(threadCard, 'the dash card of the post, its comments started').toBeAttached({
      timeout: 15_000,
    });
    await threadCard.scrollIntoViewIfNeeded();
    // Waits for the first entries; the placeholder of a card still loading has no colour to
    // compare.
    await expect(threadCard.locator('.post-comments .comment-entry')).not.toHaveCount(0);
    await expect(threadCard.locator('.post-comments .comment-entry').first()).toHaveCSS(
      'background-color',
      'rgb(56, 56, 56)',
    );

    await threadCard.getByRole('button', { name: 'Ordenar comentários' }).click();
    const sheet = page.locator('.comment-order-sheet.modal-in');
    // An array makes toHaveText check the number of options and their order as well as the texts.
    await expect(sheet.getByRole('radio')).toHaveText(['Mais relevantes', 'Mais recentes', 'Mais curtidos']);
    await expect(sheet.getByRole('radio', { name: 'Mais relevantes' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // Both forms mean no shift: the sheet has finished sliding in, so the screenshot and the tap
    // meet it at rest.
    await expect(sheet).toHaveCSS('transform', /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await page.screenshot({ path: `${SHOTS}/comments-order-dark.png` });
    // Waits for the request and not its response, because the order parameter is what is checked:
    // "Mais recentes" has to be sent as date.
    const byDate = page.waitForRequest((r) => r.url().includes(`/api/feed/dash/${thread.id}/comments`));
    await sheet.getByRole('radio', { name: 'Mais recentes' }).click();
    expect(new URL((await byDate).url()).searchParams.get('order')).toBe('date');
    await expect(sheet).toHaveCount(0);

    // The new order may have moved this comment off the first page, so it is searched for again,
    // with further loads if needed.
    const entry = await showComment(page, thread.id, withAnswers.id);
    await entry.scrollIntoViewIfNeeded();
    for (const name of ['Ver respostas', 'Curtir comentário']) {
      const box = await entry.getByRole('button', { name }).boundingBox();
      // In the card the size must be exactly 44 by 44, while the answers page below may have
      // larger controls. A control that is not visible gives two undefined values and fails.
      expect([box?.width, box?.height], name).toEqual([44, 44]);
    }
    await page.screenshot({ path: `${SHOTS}/comments-card-dark.png` });
    await entry.getByRole('button', { name: 'Ver respostas' }).click();
    const view = answersPage(page);
    await expect(view).toBeVisible();
    await expect(view.locator('.answers-topbar')).toHaveCSS('height', '56px');
    await expect(view).toHaveCSS('background-color', 'rgb(28, 28, 30)');
    // The title "Responder comentário" is measured too because it acts as a button: in the first
    // test a click on it puts the focus in the answer field.
    for (const name of ['Fechar', 'Enviar resposta', 'Responder comentário']) {
      const box = await view.getByRole('button', { name }).boundingBox();
      expect(box?.height, name).toBeGreaterThanOrEqual(44);
      expect(box?.width, name).toBeGreaterThanOrEqual(44);
    }
    await page.screenshot({ path: `${SHOTS}/answers-dark.png` });
    await view.getByRole('button', { name: 'Fechar' }).click();
    await expect(feedPage(page)).toHaveClass(/page-current/);
  });
});
