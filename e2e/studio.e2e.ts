// The creator's studio in Chromium, beside the app in its own browser context: signing in, a post
// with a photo reaching the app's feed, a chat answer reaching the app's chat page, a comment
// removed, the reports queue removing a reported comment from the app, a notification shown as the app's banner; the hostile corpus through the inbox and the
// comments; every section axe-clean with 44 px targets, light and dark, desktop and 360 px.
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { CORPUS, MARK } from './hostileCorpus.ts';
import { expect, test } from './server.ts';
import {
  CREATOR_KEY,
  chatPageEl,
  expectHitAreas,
  expectNoSeriousA11yViolations,
  expectOnlyRealControls,
  feedPage,
  makeAccount,
  openApp,
  openPanelEntry,
  publish,
  quickMotion,
  rememberAccount,
  SHOTS,
  signInDevice,
  tabList,
  toFeedPage,
} from './support.ts';

// Applies to the built-in `page`. Tests that need the narrow layout change it with
// `setViewportSize`, and those that go on in the desktop layout set it back to these numbers.
test.use({ viewport: { width: 1280, height: 860 } });

/**
 * The name is matched as a substring, because a link can hold a badge whose text would otherwise
 * break an exact match.
 */
const nav = (page: Page, name: string) =>
  page.locator('.studio-nav').getByRole('link', { name, exact: false });

/** Watches the studio page from before its first script: payloads that run, policy violations. */
async function watch(page: Page): Promise<void> {
  // An init script runs again on each load, so both lists start empty with the new document and
  // `report` covers the current one. `mark` is the name of the function that the corpus payloads
  // call; defining it here means a payload that runs leaves its number in `ran`. It is passed as
  // an argument because the page cannot see this module's constants.
  await page.addInitScript((mark) => {
    const w = window as unknown as Record<string, unknown>;
    const ran: unknown[] = [];
    const blocked: string[] = [];
    w[mark] = (n: unknown) => ran.push(n);
    w.studioReport = () => ({ ran, blocked });
    document.addEventListener('securitypolicyviolation', (e) => {
      blocked.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  }, MARK);
}

/**
 * Needs `watch` to have been called before the page was loaded; without it `studioReport` is
 * undefined and the evaluation rejects. The lists are serialised on their way out, so the result
 * is a snapshot of that moment.
 */
async function report(page: Page): Promise<{ ran: unknown[]; blocked: string[] }> {
  return page.evaluate(() =>
    (window as unknown as { studioReport(): { ran: unknown[]; blocked: string[] } }).studioReport(),
  );
}

/**
 * `watch` has to come before `goto`, since an init script takes effect from the next navigation.
 * The final wait leaves callers signed in with the publishing section current, so a test can fill
 * the post form at once or go elsewhere with `nav`.
 */
async function signInStudio(page: Page): Promise<void> {
  await watch(page);
  await quickMotion(page);
  await page.goto('/studio/');
  await page.getByRole('button', { name: 'Entrar como criador (desenvolvimento)' }).click();
  await expect(nav(page, 'Publicar')).toHaveAttribute('aria-current', 'page');
}

/** The app on a phone-sized touch screen in a context of its own, optionally signed in. */
async function phone(
  browser: Browser,
  baseURL: string | undefined,
  email?: string,
): Promise<{ context: BrowserContext; app: Page }> {
  // A context has its own cookies and storage, so the app on the phone shares no session with the
  // studio; the two meet only on the server behind `baseURL`. The caller owns the context and
  // closes it.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
    baseURL,
  });
  const app = await context.newPage();
  await quickMotion(app);
  // Done while the page is still blank, so that the account is in place when the caller opens the
  // app. Without an e-mail the step is left out.
  if (email) await rememberAccount(app, context.request, email);
  return { context, app };
}

/**
 * Checks the section in the state the caller has brought it to. `name` labels the checks and also
 * names the picture, so two calls with the same name overwrite each other's file. The picture
 * comes last: when a check fails, none is taken.
 */
async function checkSection(page: Page, name: string): Promise<void> {
  await expectNoSeriousA11yViolations(page, name);
  await expectOnlyRealControls(page, name);
  await expectHitAreas(page, name);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

test('sign-in: a Secure, HttpOnly, SameSite=Strict session; without it nothing of the studio answers', async ({
  page,
  request,
}) => {
  // Calls `watch` directly instead of `signInStudio`, which would go straight past the sign-in
  // page examined here.
  await watch(page);
  await page.goto('/studio/');
  await expect(page.getByRole('heading', { name: 'Estúdio Tavelin' })).toBeVisible();
  await checkSection(page, 'studio-signin');

  // A wrong key is refused and opens nothing.
  await page.getByLabel('Chave do criador').fill('chave errada');
  await page.getByRole('button', { name: 'Entrar com a chave' }).click();
  await expect(page.getByRole('status')).toHaveText('Chave incorreta.');
  // The status text is awaited first, so the cookies are read after the refusal has arrived and
  // not while the request is still open.
  expect(await page.context().cookies()).toEqual([]);

  await page.getByRole('button', { name: 'Entrar como criador (desenvolvimento)' }).click();
  await expect(page.getByText('Conectado como criador@example.com')).toBeVisible();
  // Chromium keeps a Secure cookie on plain http to the loopback address.
  const [cookie] = await page.context().cookies();
  expect(cookie).toMatchObject({
    name: 'tavelin_studio',
    httpOnly: true,
    secure: true,
    sameSite: 'Strict',
    path: '/studio',
  });
  // `expires` counts in Unix seconds, hence the division by 1000. With 7 * 3600 = 25200 added, the
  // session has to last more than seven hours from now. A cookie that ends with the browser
  // session reports -1 and fails, and so does a missing one, taken as 0.
  expect(cookie?.expires ?? 0).toBeGreaterThan(Date.now() / 1000 + 7 * 3600);
  // The page lies inside the cookie's path, so it is HttpOnly that keeps the cookie out of the
  // script's view here.
  expect(await page.evaluate(() => document.cookie)).toBe('');

  // A reload keeps the session; another browser without the cookie gets nothing.
  await page.reload();
  await expect(nav(page, 'Publicar')).toBeVisible();
  // `request` has a cookie store apart from the page's context, which makes it the other browser:
  // it reaches the same server while the page is signed in, yet gets 401 for these reads and for
  // the write after them.
  for (const path of ['/studio/api/chats', '/studio/api/comments', '/studio/api/numbers']) {
    expect((await request.get(path)).status(), path).toBe(401);
  }
  expect((await request.post('/studio/api/posts', { data: { msg: 'forjado' } })).status()).toBe(401);

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('heading', { name: 'Estúdio Tavelin' })).toBeVisible();
  expect(await page.context().cookies()).toEqual([]);
  expect((await report(page)).blocked).toEqual([]);
});

test('a post with a photo: the live preview is the app’s card, and the app’s feed shows it', async ({
  page,
  browser,
  baseURL,
}) => {
  await signInStudio(page);
  // Tests in one worker share a server, so the time in the title tells this post from others when
  // the banner and the feed card are checked.
  const stamp = Date.now();
  await page.getByLabel('Título (opcional)').fill(`Praia ${stamp}`);
  await page.getByLabel('Texto').fill('Primeira linha\nSegunda linha <b>sem negrito</b>');
  const preview = page.locator('.studio-preview .feed-card-dash');
  await expect(preview.locator('.dash-title')).toHaveText(`Praia ${stamp}`);
  // The line break becomes a `br` element, which adds no characters, so the two lines run together
  // in the text; the next check counts that one element. The bold tags are gone while the words
  // between them stay.
  await expect(preview.locator('.dash-text')).toHaveText('Primeira linhaSegunda linha sem negrito');
  await expect(preview.locator('.dash-text br')).toHaveCount(1);

  // Made in memory and wider than the 1600 px expected below, so that the upload has to be scaled
  // down.
  const photo = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#2a7ab0' } })
    .png()
    .toBuffer();
  await page
    .getByLabel('Foto (opcional)')
    .setInputFiles({ name: 'praia.png', mimeType: 'image/png', buffer: photo });
  const picture = preview.locator('img.dash-picture');
  // A PNG named `praia.png` goes in, and a JPEG under a name of 32 hex digits comes back: neither
  // the file's name nor its format is carried over.
  await expect(picture).toHaveAttribute('src', /\/media\/uploads\/[0-9a-f]{32}\.jpg$/);
  // `naturalWidth` is 0 until the picture has loaded, so it is polled. The width goes from 2400 to
  // 1600, two thirds of the original.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
  // The name and the MIME type claim a PNG but the bytes are plain text, so the refusal has to
  // come from the content. A refused file also takes the earlier picture out of the preview, which
  // is why the valid photo is chosen once more before publishing.
  await page.getByLabel('Foto (opcional)').setInputFiles({
    name: 'falsa.png',
    mimeType: 'image/png',
    buffer: Buffer.from('isto não é uma foto'),
  });
  await expect(page.locator('.studio-publish [role="status"]')).toHaveText(
    'Esta foto não pôde ser usada: envie um JPEG, PNG ou WebP de até 10 MB.',
  );
  await expect(picture).toHaveCount(0);
  await page
    .getByLabel('Foto (opcional)')
    .setInputFiles({ name: 'praia.png', mimeType: 'image/png', buffer: photo });
  await expect(picture).toHaveAttribute('src', /\/media\/uploads\//);
  // Kept to compare with the app's card, which must point at the same stored picture as the
  // preview. It is read after the wait for an upload address, so it belongs to the second upload
  // of the photo.
  const src = await picture.getAttribute('src');
  await checkSection(page, 'studio-publish');

  // The app has to be open before the post goes out: it is the one device the status line counts
  // as reached, and its banner is checked next. The total in that line is left open, as it depends
  // on the devices the server knows.
  const { context, app } = await phone(browser, baseURL);
  await openApp(app);
  await page.getByRole('button', { name: 'Publicar', exact: true }).click();
  await expect(page.locator('.studio-publish [role="status"]')).toHaveText(
    /^Post publicado\. Entregue a 1 de \d+ aparelhos? inscritos?\.$/,
  );
  // Publishing empties the form, and the preview loses its title with it.
  await expect(preview.locator('.dash-title')).toHaveCount(0);

  // The app in the foreground shows the post's banner; "VER" brings the feed with the post.
  const banner = app.locator('.notification-banner.modal-in');
  await expect(banner.locator('.notification-title')).toHaveText(`Praia ${stamp}`);
  await banner.getByRole('button', { name: 'VER' }).tap();
  await expect(feedPage(app)).toHaveClass(/page-current/);
  // The new post is expected at the top, so the first card is the one to compare.
  const card = tabList(app, 'dash').locator('.feed-card-dash').first();
  await expect(card.locator('.dash-title')).toHaveText(`Praia ${stamp}`);
  await expect(card.locator('img.dash-picture')).toHaveAttribute('src', src ?? '');
  await expect
    .poll(() => card.locator('img.dash-picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(1600);
  await app.screenshot({ path: `${SHOTS}/studio-post-in-app.png` });
  await context.close();
  // An exact match on both lists: no payload ran, and the preview and the uploaded photo loaded
  // without a policy violation.
  expect(await report(page)).toEqual({ ran: [], blocked: [] });
});

test('the inbox: a follower’s message arrives unread without a reload; the answer reaches the app’s chat page', async ({
  page,
  browser,
  baseURL,
}) => {
  // The waits for the question (8 s) and for the answer (12 s) can take 20 s by themselves, on top
  // of starting two pages and checking two sections.
  test.setTimeout(90_000);
  const { context, app } = await phone(browser, baseURL, 'lima.rafa@example.com');
  await openApp(app);
  // The phone stays on its chat page from here on, so the creator's answer has to appear there
  // without a tap or a reload.
  await openPanelEntry(app, 'Chat');
  await expect(chatPageEl(app)).toHaveClass(/page-current/);

  await signInStudio(page);
  await nav(page, 'Conversas').click();
  await expect(page.locator('.studio-conversation').first()).toBeVisible();
  // A locator is looked up afresh at each use, so this one still finds the follower's row after
  // the list is redrawn with the new message.
  const conversation = page.locator('.studio-conversation', { hasText: 'Lima' }).first();

  const question = `Pergunta ${Date.now()}`;
  await chatPageEl(app).locator('textarea.chat-field').fill(question);
  await chatPageEl(app).getByRole('button', { name: 'Enviar' }).tap();
  // Nothing reloads the studio between sending and this check; the longer timeout leaves room for
  // the page to fetch the message itself.
  await expect(conversation).toContainText(question, { timeout: 8000 });
  await expect(conversation.locator('.studio-unread')).toHaveText('não lida');
  // The badge and the unread tag are checked before the conversation is opened, because opening it
  // takes the tag away.
  await expect(nav(page, 'Conversas').locator('.studio-nav-badge')).not.toBeHidden();
  await checkSection(page, 'studio-inbox');

  await conversation.click();
  await expect(page.locator('.studio-messages .studio-message').last()).toContainText(question);
  await expect(conversation.locator('.studio-unread')).toHaveCount(0);
  const answer = `Resposta ${Date.now()}`;
  await page.getByLabel('Sua resposta').fill(answer);
  await page.getByRole('button', { name: 'Enviar resposta' }).click();
  await expect(page.locator('.studio-messages .studio-message.is-creator').last()).toContainText(answer);
  await expect(page.locator('.studio-answer [role="status"]')).toHaveText(/^Resposta enviada\. Entregue a /);
  await checkSection(page, 'studio-conversation');

  const last = chatPageEl(app).locator('.message').last();
  await expect(last.locator('.message-text')).toHaveText(answer, { timeout: 12_000 });
  // Seen from the follower's side the creator's answer is incoming, so it is drawn as received.
  await expect(last).toHaveClass(/message-received/);
  await app.screenshot({ path: `${SHOTS}/studio-answer-in-app.png` });
  await context.close();
});

test('comments: answering as the creator, and removing a comment as the creator command does', async ({
  page,
  request,
}) => {
  await signInStudio(page);
  await nav(page, 'Comentários').click();
  const first = page.locator('.studio-comment').first();
  await expect(first).toBeVisible();
  await checkSection(page, 'studio-comments');

  // Entries with a tag are skipped, since the comment chosen here must be one that can hold
  // answers: its id is used below on the route that lists them.
  const topLevel = page.locator('.studio-comment:not(:has(.studio-tag))').first();
  const id = (await topLevel.getAttribute('data-id')) ?? '';
  // `page.request` shares the page's cookies, so it can read the studio's own list, which
  // `request` cannot. The list supplies the post's id, needed later to read the comments under
  // that post. `data-id` is text while the JSON holds numbers, hence the conversion.
  const listed = (await (await page.request.get('/studio/api/comments')).json()) as {
    comments: { id: number; postId: number }[];
  };
  const postId = listed.comments.find((c) => c.id === Number(id))?.postId;
  await topLevel.getByRole('button', { name: /^Responder a / }).click();
  await page.getByLabel('Resposta do criador').fill('Obrigado pelo carinho!');
  await page.getByRole('button', { name: 'Enviar resposta' }).click();
  // The answer appears as the newest entry, at the top of the list.
  await expect(page.locator('.studio-comment').first()).toContainText('Obrigado pelo carinho!');
  await expect(page.locator('.studio-comment').first().locator('.studio-badge')).toHaveText('Criador');

  // Read through the app's own route as a reader's device, without the studio session, to see what
  // followers get.
  const answers = await request.get(`/api/feed/dash/comments/${id}/answers`, { params: { hwid: 'leitor' } });
  expect(
    ((await answers.json()) as { comments: { comment: string }[] }).comments.map((c) => c.comment),
  ).toContain('Obrigado pelo carinho!');

  // Addressed by its id and not through `topLevel`: that locator is looked up again at each use
  // and would move on to the next untagged comment after the removal, so a count of zero could not
  // show that this one is gone.
  const target = page.locator(`.studio-comment[data-id="${id}"]`);
  await target.getByRole('button', { name: /^Remover o comentário de / }).click();
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog).toContainText('Remover este comentário do app?');
  await dialog.getByRole('button', { name: 'Remover' }).click();
  await expect(target).toHaveCount(0);
  await expect(page.locator('.studio-section > [role="status"]')).toHaveText('Comentário removido.');
  // Answered, it stays above its answers as "Comentário removido", as the creator command leaves it.
  const answersAfter = await request.get(`/api/feed/dash/comments/${id}/answers`, {
    params: { hwid: 'leitor' },
  });
  expect(
    ((await answersAfter.json()) as { comments: { comment: string }[] }).comments.map((c) => c.comment),
  ).toContain('Obrigado pelo carinho!');
  const comments = await request.get(`/api/feed/dash/${postId}/comments`, {
    params: { hwid: 'leitor', order: 'date' },
  });
  // Looked up by id, so its place in the list does not matter; had the comment vanished
  // altogether, the result would be undefined and the check would fail.
  expect(
    ((await comments.json()) as { comments: { id: number; comment: string }[] }).comments.find(
      (c) => c.id === Number(id),
    )?.comment,
  ).toBe('Comentário removido');
});

/**
 * For the `/creator/` routes, which the tests call with the key itself instead of a studio
 * session.
 */
const creatorHeaders = { authorization: `Bearer ${CREATOR_KEY}` };

/** Reports a comment as fresh accounts do in the app, one reason each. */
async function reportAs(request: APIRequestContext, commentId: number, reasons: string[]): Promise<void> {
  // One round after the other, with a new account and device in each, so that three reasons count
  // as three reporters even when two of them are the same: spam, spam and assedio come from Número
  // 1, 2 and 3.
  for (const [n, reason] of reasons.entries()) {
    const reporter = await makeAccount(request, 'Relator', `Número ${n + 1}`);
    const device = await signInDevice(request, reporter.email);
    const response = await request.post(`/api/feed/dash/comments/${commentId}/report`, {
      form: { ...device, reason },
    });
    expect(response.ok()).toBe(true);
  }
}

test('the reports queue: a follower’s reported comment, held ones first; "Remover" takes it out of the app', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(90_000);
  const stamp = Date.now();
  // A post of its own, so that the comments under it are exactly those written here. The later
  // checks for the invitation to comment first and for a list holding just `heldId` depend on
  // this.
  const published = (await publish(request, 'posts', {
    title: `Moderação ${stamp}`,
    msg: 'Post da fila',
  })) as {
    post: { id: number };
  };
  const postId = published.post.id;
  const author = await makeAccount(request, 'Márcia', 'Queiroz');
  const name = 'Márcia Queiroz';

  // The follower comments from the app on the phone.
  const { context, app } = await phone(browser, baseURL, author.email);
  await openApp(app);
  await toFeedPage(app);
  const postCard = app.locator(`#tab-dash [data-post-id="${postId}"]`);
  // Attached is enough at first, since the card may lie below the visible part of the feed; it is
  // scrolled into view before it is used.
  await expect(postCard).toBeAttached({ timeout: 15_000 });
  await postCard.scrollIntoViewIfNeeded();
  const text = `Compre seguidores em promo.example ${stamp}`;
  await postCard.locator('.post-comment-field').fill(text);
  // The wait starts before the click, so a quick answer is not missed. Its body gives the
  // comment's id, which ties the reports and the queue checks to this very comment.
  const posted = app.waitForResponse((r) => r.url().endsWith(`/api/feed/dash/${postId}/comments`));
  await postCard.locator('.post-comment-send').click();
  const answer = await posted;
  expect(answer.status()).toBe(200);
  const commentId = ((await answer.json()) as { id: number }).id;
  await expect(postCard.locator('.comment-entry', { hasText: text })).toBeVisible();

  // Two reports leave it shown; a second comment, reported three times, is held back.
  await reportAs(request, commentId, ['spam', 'ofensa']);
  // The author signs in on a second device and writes through the API. The same device is used
  // again further down to try a comment while the account is suspended.
  const device = await signInDevice(request, author.email);
  const second = await request.post(`/api/feed/dash/${postId}/comments`, {
    form: { ...device, comment: 'Outro comentário <b>denunciado</b>' },
  });
  const heldId = ((await second.json()) as { id: number }).id;
  await reportAs(request, heldId, ['spam', 'spam', 'assedio']);

  await signInStudio(page);
  await nav(page, 'Denúncias').click();
  const held = page.locator(`.studio-report[data-id="${heldId}"]`);
  const open = page.locator(`.studio-report[data-id="${commentId}"]`);
  await expect(held).toBeVisible();
  await expect(held.locator('.studio-tag').first()).toHaveText('Retido');
  // Equal reasons are grouped: two for spam and one for assedio, which add up to the three in
  // front.
  await expect(held.locator('.studio-report-reasons')).toHaveText(
    '3 denúncias: Spam ou propaganda (2), Assédio ou ameaça (1)',
  );
  // A follower's markup goes through the app's cleaning: the tag leaves, no element is made.
  await expect(held.locator('.studio-comment-text')).toHaveText('Outro comentário denunciado');
  await expect(held.locator('.studio-comment-text *')).toHaveCount(0);
  await expect(open.locator('.studio-tag').first()).toHaveText('Em aberto');
  await expect(open.locator('.studio-comment-name')).toHaveText(name);
  await expect(open.locator('.studio-comment-text')).toHaveText(text);
  await expect(open.locator('.studio-comment-post')).toHaveText(`No post: Moderação ${stamp}`);
  await expect(open.locator('.studio-report-reasons')).toHaveText(
    '2 denúncias: Spam ou propaganda (1), Ofensa ou xingamento (1)',
  );
  const order = await page
    .locator('.studio-report')
    .evaluateAll((items) => items.map((item) => item.classList.contains('is-held')));
  // The list holds one flag per row in page order. For held, held, open the first false is at 2
  // and the last true at 1, so the check passes; for held, open, held it would compare 1 with 2
  // and fail. The open comment above makes sure there is a false to find.
  expect(order.indexOf(false)).toBeGreaterThan(order.lastIndexOf(true));
  await checkSection(page, 'studio-moderation-desktop');
  await page.setViewportSize({ width: 360, height: 780 });
  await checkSection(page, 'studio-moderation-queue-360px');
  // `scrollWidth` grows beyond the viewport when something sticks out at the side, so this limit
  // means the queue does not scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.setViewportSize({ width: 1280, height: 860 });

  // Suspending refuses the follower's writes until the account is restored.
  const comment = () =>
    request.post(`/api/feed/dash/${postId}/comments`, { form: { ...device, comment: 'Mais um' } });
  await open.getByRole('button', { name: `Suspender conta de ${name}` }).click();
  await expect(page.locator('.dialog.modal-in')).toContainText(`Suspender a conta de ${name}?`);
  await page.locator('.dialog.modal-in').getByRole('button', { name: 'Suspender conta' }).click();
  await expect(page.locator('.studio-section > [role="status"]')).toHaveText('Conta suspensa.');
  await expect(open.locator('.studio-tag', { hasText: 'Conta suspensa' })).toBeVisible();
  // The same write goes out twice, giving 403 while the account is suspended and 200 once it is
  // restored, so the refusal comes from the suspension and not from the form that is sent.
  expect((await comment()).status()).toBe(403);
  await open.getByRole('button', { name: `Restaurar conta de ${name}` }).click();
  await expect(page.locator('.studio-section > [role="status"]')).toHaveText('Conta restaurada.');
  const again = await comment();
  expect(again.status()).toBe(200);
  // The comment that got through would stay under the post and spoil the check for an empty list
  // below, so it is removed at once. That removal goes into the moderation log too and appears in
  // the expected actions at the end.
  const extraId = ((await again.json()) as { id: number }).id;
  expect(
    (await request.post(`/creator/comments/${extraId}/remove`, { headers: creatorHeaders, data: {} })).ok(),
  ).toBe(true);

  // "Remover": gone from the queue and from the app's post.
  await open.getByRole('button', { name: `Remover o comentário de ${name}` }).click();
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog).toContainText('Remover este comentário do app?');
  await dialog.getByRole('button', { name: 'Remover' }).click();
  await expect(open).toHaveCount(0);
  await expect(page.locator('.studio-section > [role="status"]')).toHaveText('Comentário removido.');
  await openApp(app);
  await toFeedPage(app);
  await expect(postCard).toBeAttached({ timeout: 15_000 });
  await postCard.scrollIntoViewIfNeeded();
  // Three comments were stored under this post and none shows: two are removed and the third is
  // still held back. This has to be checked before "Manter" is pressed, which brings the held one
  // into the app.
  await expect(postCard.locator('.post-comments')).toHaveText('Seja o primeiro a comentar!');
  await app.screenshot({ path: `${SHOTS}/studio-moderation-removed-in-app.png` });

  // "Manter": the held comment shows in the app again.
  await held.getByRole('button', { name: `Manter o comentário de ${name}` }).click();
  await expect(held).toHaveCount(0);
  const shown = await request.get(`/api/feed/dash/${postId}/comments`, {
    params: { hwid: 'leitor', order: 'date' },
  });
  // The whole list is compared, so the kept comment is back and the removed ones left nothing
  // behind. They had no answers, so no placeholder stands in for them, unlike the answered comment
  // in the comments test.
  expect(((await shown.json()) as { comments: { id: number }[] }).comments.map((c) => c.id)).toEqual([
    heldId,
  ]);
  const log = await (await request.get('/creator/moderation', { headers: creatorHeaders })).json();
  // The log is newest first, so the five entries read backwards through this test: keep, the two
  // removals, restore, suspend. Actions on an account carry no comment id. The slice leaves out
  // what earlier tests in the same worker may have logged.
  expect(
    (log.actions as { action: string; commentId: number | null }[])
      .slice(0, 5)
      .map((a) => [a.action, a.commentId]),
  ).toEqual([
    ['keep', heldId],
    ['remove', commentId],
    ['remove', extraId],
    ['restore', null],
    ['suspend', null],
  ]);
  await context.close();
  expect(await report(page)).toEqual({ ran: [], blocked: [] });
});

test('notify: the banner preview, the devices reached, and the app’s banner', async ({
  page,
  browser,
  baseURL,
}) => {
  // The phone is opened before the notification is sent, as it has to be there to receive it and
  // to count as the one device reached.
  const { context, app } = await phone(browser, baseURL);
  await openApp(app);
  await toFeedPage(app);
  await expect(feedPage(app)).toHaveClass(/page-current/);

  await signInStudio(page);
  await nav(page, 'Notificar').click();
  // Chosen by the option's value, which is the name of the topic that the app's feed switch
  // subscribes to and leaves.
  await page.getByLabel('Para quem').selectOption('FCM_Feed');
  await page.getByLabel('Título').fill('Live hoje às 20h');
  await page.getByLabel('Mensagem').fill('Venha conversar com a gente');
  // Drawn in the studio from the fields as they are filled, before anything is sent. The app's own
  // banner is checked after sending, with the same two texts.
  const preview = page.locator('.studio-banner-preview .notification-banner');
  await expect(preview.locator('.notification-title')).toHaveText('Live hoje às 20h');
  await expect(preview.locator('.notification-message')).toHaveText('Venha conversar com a gente');
  await expect(page.locator('.studio-tray')).toContainText('Live hoje às 20h');
  await checkSection(page, 'studio-notify');

  await page.getByRole('button', { name: 'Enviar notificação' }).click();
  await expect(page.locator('.studio-form [role="status"]')).toHaveText(
    /^Entregue a 1 de \d+ aparelhos? inscritos?\.$/,
  );
  const banner = app.locator('.notification-banner.modal-in');
  await expect(banner.locator('.notification-title')).toHaveText('Live hoje às 20h');
  await expect(banner.locator('.notification-message')).toHaveText('Venha conversar com a gente');
  await app.screenshot({ path: `${SHOTS}/studio-banner-in-app.png` });
  await context.close();
});

test('numbers: tiles, subscribers per topic and the 30-day chart with its table', async ({ page }) => {
  await signInStudio(page);
  await nav(page, 'Números').click();
  await expect(page.locator('.studio-tile')).toHaveCount(3);
  await expect(page.locator('.studio-tile', { hasText: 'Aparelhos' })).toBeVisible();
  await expect(page.locator('.studio-table').first().locator('tbody tr').first()).toContainText('Feed');
  await expect(page.getByRole('img', { name: 'Comentários e mensagens por dia (30 dias)' })).toBeVisible();
  // Opened before `checkSection`, so that the table is part of the checks and of the picture. It
  // has one row for each of the chart's 30 days.
  await page.getByText('Ver os números em tabela').click();
  await expect(page.locator('details .studio-table tbody tr')).toHaveCount(30);
  await checkSection(page, 'studio-numbers');
  expect(await report(page)).toEqual({ ran: [], blocked: [] });
});

// The corpus as the followers' names, pictures and texts in the inbox, a conversation and the comments.
test('the hostile corpus through the inbox and the comments shows as text and runs nothing', async ({
  page,
}) => {
  const now = new Date().toISOString();
  // The studio's requests are answered inside the browser, so the corpus reaches the page exactly
  // as written, whatever the server would do with it. The routes have to be in place before
  // `signInStudio` loads the page. The trailing wildcard also catches the addresses below `chats`,
  // so the handler tells them apart itself.
  await page.route('**/studio/api/chats**', (route) => {
    const path = new URL(route.request().url()).pathname;
    // Comes before the path checks, so that a write to a conversation gets a plain success and
    // does not reach the server, which knows none of these ids.
    if (route.request().method() !== 'GET') return route.fulfill({ status: 200, json: { ok: true } });
    // Just the list itself matches the exact path; a GET for a single conversation falls through
    // to the messages below.
    if (path === '/studio/api/chats') {
      return route.fulfill({
        json: {
          unread: CORPUS.length,
          conversations: CORPUS.map((c, i) => ({
            id: i + 1,
            name: c.text,
            picture: c.text,
            email: c.text,
            lastText: c.text,
            lastTime: now,
            lastFromCreator: false,
            unread: true,
          })),
        },
      });
    }
    // The senders alternate: index 0 is the creator's, index 1 the follower's, and so on, so both
    // kinds of message are drawn with corpus text.
    return route.fulfill({
      json: {
        messages: CORPUS.map((c, i) => ({ id: i + 1, text: c.text, time: now, fromCreator: i % 2 === 0 })),
      },
    });
  });
  await page.route('**/studio/api/comments**', (route) =>
    route.fulfill({
      json: {
        comments: CORPUS.map((c, i) => ({
          id: i + 1,
          postId: 1,
          text: c.text,
          time: now,
          likes: 0,
          answers: 0,
          author: { name: c.text, picture: c.text, creator: false },
          post: { title: c.text, text: c.text },
        })),
      },
    }),
  );
  // The corpus also stands in for the reason, where the page otherwise gets a short code such as
  // `spam`, and for the author's `uid`. Held and open rows alternate, so both forms of a row are
  // drawn.
  await page.route('**/studio/api/reports', (route) =>
    route.fulfill({
      json: {
        reports: CORPUS.map((c, i) => ({
          commentId: i + 1,
          postId: 1,
          text: c.text,
          time: now,
          held: i % 2 === 0,
          reports: 1,
          reasons: [c.text],
          lastReport: now,
          author: { uid: c.text, name: c.text, picture: c.text, suspended: false },
          post: { title: c.text, text: c.text },
        })),
      },
    }),
  );
  await signInStudio(page);
  await nav(page, 'Conversas').click();
  await expect(page.locator('.studio-conversation')).toHaveCount(CORPUS.length);
  await page.locator('.studio-conversation').first().click();
  await expect(page.locator('.studio-message')).toHaveCount(CORPUS.length);
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: `${SHOTS}/studio-hostile-inbox-360px.png` });
  await page.setViewportSize({ width: 1280, height: 860 });

  // Gathers the elements found at whatever depth inside the selected ones, leaving out line
  // breaks, which the page makes itself. Text that was parsed as markup would show up in the
  // result as `outerHTML`, so a failure prints the element that got through.
  const onlyText = (selector: string) =>
    page
      .locator(selector)
      .evaluateAll((els) =>
        els.flatMap((el) =>
          [...el.querySelectorAll('*')].filter((c) => c.tagName !== 'BR').map((c) => c.outerHTML),
        ),
      );
  expect(
    await onlyText('.studio-message-text, .studio-conversation-name, .studio-conversation-last'),
  ).toEqual([]);
  // The line breaks of the corpus become line-break elements, its markup plain characters.
  // Drawn oldest first: the answer's newest-first list the other way round.
  const message = (name: string) =>
    page.locator('.studio-message-text').nth(CORPUS.length - 1 - CORPUS.findIndex((c) => c.name === name));
  // The entry at index i of the corpus stands at position length - 1 - i: of ten entries, the
  // first is at 9 and the last at 0. An unknown name gives index -1 and so position `length`,
  // where there is no element, and the check fails.
  await expect(message('line breaks').locator('br')).toHaveCount(4);
  // The app's cleaning takes the tag out; what is left shows as characters.
  await expect(message('attribute breakout')).toHaveText(`">'`);
  // Character references turn into angle brackets that stay text: the reader sees the tag spelled
  // out, and the check above found no element made from it.
  await expect(message('character references')).toContainText(`<img src=x onerror=${MARK}(9)> & <script>`);
  const pictures = await page
    .locator('.studio-conversation img')
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
  // A corpus string used as a picture must not reach `src` unless it is an http or https address;
  // the rest fall back to the placeholder. A missing `src` fits neither case and fails.
  expect(pictures.every((src) => src === 'img/no-photo.png' || /^https?:/.test(src ?? ''))).toBe(true);

  await nav(page, 'Comentários').click();
  await expect(page.locator('.studio-comment')).toHaveCount(CORPUS.length);
  expect(await onlyText('.studio-comment-text, .studio-comment-name, .studio-comment-post span')).toEqual([]);
  await expect(page.locator('.studio-comment-text').nth(0)).toHaveText(`${MARK}(1)Olá`);
  await page.screenshot({ path: `${SHOTS}/studio-hostile-comments.png` });

  await nav(page, 'Denúncias').click();
  await expect(page.locator('.studio-report')).toHaveCount(CORPUS.length);
  // A row's reasons hold one `strong` element of the studio's own, with the count. The expected
  // list has one of these per corpus entry, so a further element from the corpus makes the two
  // lists differ.
  expect(
    await onlyText(
      '.studio-comment-text, .studio-comment-name, .studio-comment-post span, .studio-report-reasons',
    ),
  ).toEqual(CORPUS.map(() => '<strong>1 denúncia</strong>'));
  await expect(page.locator('.studio-report .studio-comment-text').nth(0)).toHaveText(`${MARK}(1)Olá`);
  await page.screenshot({ path: `${SHOTS}/studio-moderation-hostile.png` });
  // Long unbroken corpus text must wrap inside its row. The width is polled, as the layout may
  // still be settling after the section change.
  await expect
    .poll(() =>
      page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth),
    )
    .toBe(true);
  // A payload that ran would have left its number here, 9 for the character references entry. An
  // empty `blocked` adds that the content policy had nothing to stop, so the page's own handling
  // kept the corpus as text.
  expect(await report(page)).toEqual({ ran: [], blocked: [] });
});

// One test per layout, so a failure in the dark one does not hide the result of the light one.
for (const layout of ['light', 'dark'] as const) {
  test(`every section at 360 px in the ${layout} layout`, async ({ page }) => {
    // Set before the page is loaded, so the studio starts in this layout at the narrow width.
    await page.emulateMedia({ colorScheme: layout });
    await page.setViewportSize({ width: 360, height: 780 });
    // The queue with a held and an open report, whatever the other tests left on the server.
    const now = new Date().toISOString();
    // The number of reports matches the length of the reasons: three for the held row, one for the
    // open one.
    const queued = (commentId: number, held: boolean, suspended: boolean) => ({
      commentId,
      postId: 1,
      text: held ? 'Propaganda repetida em todos os posts' : 'Comentário áspero, mas dentro do tema',
      time: now,
      held,
      reports: held ? 3 : 1,
      reasons: held ? ['spam', 'spam', 'ofensa'] : ['outro'],
      lastReport: now,
      author: { uid: `autor-${commentId}`, name: 'Joana Prado', picture: '', suspended },
      post: { title: 'Chegamos no Jalapão!', text: 'Depois de 14 horas de estrada' },
    });
    // One row is held with its author suspended, the other open with an active author, so the
    // section is checked with both states of a comment and of an account.
    await page.route('**/studio/api/reports', (route) =>
      route.fulfill({ json: { reports: [queued(1, true, true), queued(2, false, false)] } }),
    );
    await signInStudio(page);
    for (const [link, name] of [
      ['Publicar', 'publish'],
      ['Conversas', 'inbox'],
      ['Comentários', 'comments'],
      ['Denúncias', 'moderation'],
      ['Notificar', 'notify'],
      ['Números', 'numbers'],
    ] as const) {
      await nav(page, link).click();
      await expect(nav(page, link)).toHaveAttribute('aria-current', 'page');
      // A short pause after the section change, so the checks and the picture see the page at
      // rest.
      await page.waitForTimeout(300);
      await checkSection(page, `studio-${name}-360px-${layout}`);
      const wide = await page.evaluate(() => document.documentElement.scrollWidth);
      // The six sections share this assertion, so the message says which one was too wide.
      expect(wide, `${name} fits 360 px`).toBeLessThanOrEqual(360);
    }
  });
}
