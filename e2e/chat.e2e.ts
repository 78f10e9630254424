// The chat in Chromium, with the browser shell and the reference server: the gate in front of the
// three entry controls, the conversation, sending, the creator's answer arriving with the poll and
// its sound, the poll stopping when the page is left, a lasting refusal.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './server.ts';
import {
  channelsPage,
  chatPageEl,
  commands,
  feedPage,
  openApp,
  openDialog,
  openPanelEntry,
  publish,
  recordCommands,
  rememberAccount,
} from './support.ts';

const SHOTS = 'test-results/screenshots';

// Without hasTouch Playwright refuses tap(), which these tests use for the chat controls.
test.use({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });

test.beforeEach(async ({ page }) => {
  // Whatever has to wrap page functions is set up here, ahead of the first navigation: an init
  // script runs in documents created after it was added, so one added after openApp would miss the
  // app's start.
  await recordCommands(page);
  // Every start of the new-message clip, counted in the page.
  await page.addInitScript(() => {
    // Takes the address of whatever media element the page starts, not just the chat clip;
    // chatPlays narrows the list by file name. A new document begins with an empty list.
    const plays: string[] = [];
    Object.defineProperty(window, 'tavelinPlays', { value: plays });
    // The native function is kept before it is replaced; looked up inside the wrapper it would
    // find the wrapper itself and recurse without end.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // currentSrc stays empty until the element has chosen its source, so a play started right
      // after src was set is noted under src instead.
      plays.push(this.currentSrc || this.src);
      // A rejected play, as when autoplay is blocked, resolves to undefined, so the app sees no
      // error. The address was pushed before, so the list counts attempts to play and not clips
      // heard to the end.
      return play.call(this).catch(() => undefined);
    };
  });
});

/**
 * The array lives in the browser, so it is read by evaluate and comes back as a copy: a caller who
 * expects a later play has to call this again, as expect.poll does.
 */
const chatPlays = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { tavelinPlays: string[] }).tavelinPlays.filter((src) =>
      src.endsWith('/sound/new_chat.mp3'),
    ),
  );
/**
 * A locator queries the page anew at each use, so last() moves on to the newly drawn message after
 * a send or an answer.
 */
const messages = (page: Page) => chatPageEl(page).locator('.chat-messages .message');
/**
 * Polls and sends share one path, so the method tells them apart; comparing the pathname leaves a
 * query string out of it.
 */
const isChatGet = (r: Request) => new URL(r.url()).pathname === '/api/chat' && r.method() === 'GET';

async function toFeedPage(page: Page): Promise<void> {
  await channelsPage(page).locator('.channels-fab-feed').click();
  await expect(feedPage(page)).toHaveClass(/page-current/);
}

async function signedInStart(page: Page, query = ''): Promise<void> {
  // Registered before openApp, because waitForRequest sees just the requests made after it is
  // called, and awaited afterwards, because opening the app is what triggers it. A config request
  // without a body, or with other fields, is passed over.
  const chatSwitchOn = page.waitForRequest(
    (r) =>
      r.url().endsWith('/api/config') &&
      r.method() === 'POST' &&
      new URLSearchParams(r.postData() ?? '').get('notifyChat') === 'true',
  );
  await openApp(page, query);
  await chatSwitchOn;
}

test('signed out, each chat entry control asks for the account and stays', async ({ page }) => {
  await openApp(page);
  await toFeedPage(page);
  for (const control of [
    feedPage(page).locator('.feed-chat-fab button'),
    feedPage(page).locator('.feed-chatbar'),
  ]) {
    await control.tap();
    // toHaveText joins the text of child elements without adding a space, hence "chat.Deseja". The
    // question stands in its own b element, which the panel case below reads alone.
    await expect(openDialog(page).locator('.dialog-text')).toHaveText(
      'Você precisa estar logado para usar o chat.Deseja logar agora?',
    );
    await openDialog(page).locator('.dialog-button', { hasText: 'Não' }).click();
    await expect(openDialog(page)).toHaveCount(0);
    await expect(feedPage(page)).toHaveClass(/page-current/);
  }
  await openPanelEntry(page, 'Chat');
  await expect(openDialog(page).locator('.dialog-text b')).toHaveText('Deseja logar agora?');
  // A count of zero passes at once, so it follows the dialog: by then the tap has been handled,
  // and a chat page opened by it would show.
  await expect(chatPageEl(page)).toHaveCount(0);
});

test('the conversation, a message sent, the creator answer arriving with its sound, the poll stopping', async ({
  page,
  request,
}) => {
  // The answer may take 12 s and the silent wait at the end takes 11 s, which leaves too little of
  // Playwright's default 30 s for the rest.
  test.setTimeout(90_000);
  const account = await rememberAccount(page, request, 'ana.souza@example.com');
  await signedInStart(page);
  await openPanelEntry(page, 'Chat');
  await expect(chatPageEl(page)).toHaveClass(/page-current/);
  expect((await commands(page, 'statusbar')).at(-1)).toBe('#05d8b7');
  await expect(chatPageEl(page).locator('.chat-channel-name')).toHaveText('Tavelin');
  await expect(messages(page).first()).toBeVisible();
  // count() does not wait, so a message has to be visible first. The number is the base for opened
  // + 1 after the send and opened + 2 after the answer.
  const opened = await messages(page).count();
  await expect(messages(page).locator('.message-text-footer').first()).toHaveText(
    /^\d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}$/,
  );
  await expect(chatPageEl(page).locator('.chat-hint')).toBeHidden();

  // Sending: nothing is drawn before the server has it; then it is drawn once, without sound.
  const text = `Olá do teste ${Date.now()}`;
  const field = chatPageEl(page).locator('textarea.chat-field');
  await field.fill(text);
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/chat') && r.method() === 'POST');
  await chatPageEl(page).getByRole('button', { name: 'Enviar' }).tap();
  expect(new URLSearchParams((await sent).postData() ?? '').get('text')).toBe(text);
  await expect(field).toHaveValue('');
  await expect(messages(page).last()).toHaveClass(/message-sent/);
  await expect(messages(page).last().locator('.message-text')).toHaveText(text);
  // Read once, with the text already on the page: a message drawn both at the send and from the
  // server's data would give opened + 2.
  expect(await messages(page).count()).toBe(opened + 1);

  // The creator answers: no banner on the chat page; the next poll draws it with the sound.
  const answer = `Resposta do criador ${Date.now()}`;
  await publish(request, 'chat', { email: account.email, text: answer });
  // The answer enters through the server, so the page learns of it at its next poll; the default 5
  // s of expect could run out before that.
  await expect(messages(page).last().locator('.message-text')).toHaveText(answer, { timeout: 12_000 });
  await expect(messages(page).last()).toHaveClass(/message-received/);
  await expect(messages(page).last().locator('.message-name')).toHaveText('Tavelin');
  await expect(page.locator('.notification-banner')).toHaveCount(0);
  // The list runs from the page's start, so a total of one also shows that opening the chat and
  // sending made no sound.
  await expect.poll(() => chatPlays(page)).toHaveLength(1);
  expect(await messages(page).count()).toBe(opened + 2);
  await page.screenshot({ path: `${SHOTS}/chat-light.png` });

  // Back to the channels page the panel came from; the poll stops.
  await chatPageEl(page).getByRole('button', { name: 'Voltar' }).tap();
  await expect(channelsPage(page)).toHaveClass(/page-current/);
  // Counting begins once the channels page is current, so a poll sent just before leaving is not
  // held against the page.
  let polled = 0;
  page.on('request', (r) => {
    if (isChatGet(r)) polled += 1;
  });
  // An absence cannot be awaited, so the time is fixed. It has to stay longer than the poll's
  // period, or a count of zero proves nothing.
  await page.waitForTimeout(11_000);
  expect(polled).toBe(0);
});

test('an empty conversation shows the hint until the first message; an empty send is refused', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  // The hint and the zero count need an account without messages on the server; the send near the
  // end gives it one.
  await rememberAccount(page, request, 'joao.pereira@example.com');
  await signedInStart(page);
  await toFeedPage(page);
  await feedPage(page).locator('.feed-chat-fab button').tap();
  await expect(chatPageEl(page)).toHaveClass(/page-current/);
  await expect(chatPageEl(page).locator('.chat-hint')).toHaveText(
    'Envie uma mensagem para iniciar o chat...',
  );
  await expect(messages(page)).toHaveCount(0);

  // Empty send.
  await chatPageEl(page).getByRole('button', { name: 'Enviar' }).tap();
  await expect(openDialog(page).locator('.dialog-text')).toHaveText('Digite uma mensagem.');
  await openDialog(page).locator('.dialog-button').click();
  await expect(chatPageEl(page).getByRole('button', { name: 'Enviar' })).toBeEnabled();

  // Touch targets of the icon controls.
  for (const name of ['Enviar', 'Voltar']) {
    // boundingBox gives null for a control that is not visible; the width is then undefined and
    // the matcher fails instead of passing.
    const box = await chatPageEl(page).getByRole('button', { name }).boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
  }

  // The bar grows with its text, and shrinks back once the text is sent.
  const field = chatPageEl(page).locator('textarea.chat-field');
  const oneLine = (await field.boundingBox())?.height ?? 0;
  await field.fill('um\ndois\ntrês\nquatro');
  // Four lines against one: the three added lines together must bring more than 40 px.
  await expect.poll(async () => (await field.boundingBox())?.height ?? 0).toBeGreaterThan(oneLine + 40);
  await field.fill('');

  // The first message hides the hint.
  await field.fill('Primeira mensagem');
  await chatPageEl(page).getByRole('button', { name: 'Enviar' }).tap();
  await expect(messages(page)).toHaveCount(1);
  await expect(chatPageEl(page).locator('.chat-hint')).toBeHidden();
  await expect.poll(async () => (await field.boundingBox())?.height ?? 0).toBeLessThanOrEqual(oneLine + 1);

  // Back to the feed page, whose tab colour comes back.
  await page.keyboard.press('Escape');
  await expect(feedPage(page)).toHaveClass(/page-current/);
  // The first test saw the chat page set #05d8b7, so a feed page that sent nothing on return would
  // leave that colour as the last command.
  expect((await commands(page, 'statusbar')).at(-1)).toBe('#f18701');
});

test('a barred account sees the refusal at the opening and again at the next tick', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  await rememberAccount(page, request, 'marcos.teixeira@example.com');
  await signedInStart(page);
  await toFeedPage(page);
  await feedPage(page).locator('.feed-chatbar').tap();
  const refusal = 'Você não está autorizado a usar o chat, tente novamente mais tarde.';
  await expect(openDialog(page).locator('.dialog-text')).toHaveText(refusal);
  await openDialog(page).locator('.dialog-button').click();
  // The closed dialog must be gone first, or the next line would match it and pass without a
  // second refusal.
  await expect(openDialog(page)).toHaveCount(0);
  await expect(openDialog(page).locator('.dialog-text')).toHaveText(refusal, { timeout: 12_000 });
});

test('the chat page in the dark layout and the iOS theme', async ({ page, request }) => {
  // Stored by an init script so that the value is there before the app's own code runs in the new
  // document.
  await page.addInitScript(() => localStorage.setItem('noturnMode', '1'));
  await rememberAccount(page, request, 'ana.souza@example.com');
  await signedInStart(page, '?platform=ios');
  await toFeedPage(page);
  await feedPage(page).locator('.feed-chat-fab button').tap();
  await expect(messages(page).first()).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/dark/);
  await page.screenshot({ path: `${SHOTS}/chat-dark-ios.png` });
});
