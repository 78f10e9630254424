/*
 * Drives the answers page of one comment through clicks on the real DOM, with a fake server and a
 * fake shell around it, and checks what is drawn, requested and alerted. The page frame is built
 * once; before each test a fresh card for post 7 loads one comment, `c1`, with 3 answers and 8
 * likes. A test registers the server's reply, opens the page from that card entry, then acts on
 * it. The small lookup helpers query the document again at each call, so they follow pages that
 * are opened, closed and rebuilt.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onBackButton } from '../core/backKey.ts';
import { currentPage, goToFeed, navState } from '../core/navigation.ts';
import { session } from '../core/session.ts';
import { feedPageParts } from '../feeds/feedPage.ts';
import {
  buildTestFrame,
  closeDialogs,
  dialogText,
  pagedRoute,
  postCard,
  record,
  type Server,
  shownIn,
  signIn,
  signOut,
} from '../test/comments.ts';
import { fakeServer, fakeShell, settle } from '../test/fakes.ts';
import { startPostComments } from './cardComments.ts';
import type { PostCard } from './postComments.ts';

const COMMENTS = '/api/feed/dash/7/comments';
const ANSWERS = '/api/feed/dash/comments/c1/answers';
const LIKE = (id: string) => `/api/feed/dash/comments/${id}/like`;

let server: Server;
let shell: ReturnType<typeof fakeShell>;
let post: PostCard;

/**
 * Matches only the page in view, so it gives null once the user is back on the feed. The lookups
 * below build on it; `list` and `box` cast a missing element away, so they are meant for use while
 * the page is open.
 */
const page = () => document.querySelector<HTMLElement>('.page-answers.page-current');
const list = () => page()?.querySelector('.answers-list') as HTMLElement;
const copy = () => page()?.querySelector<HTMLElement>('.answers-top .comment-entry');
const box = () => page()?.querySelector<HTMLTextAreaElement>('.answer-field') as HTMLTextAreaElement;
const moreBar = () => page()?.querySelector<HTMLElement>('.answers-more-bar');
/**
 * With no page open this compares undefined with false and gives false, so a false result alone
 * does not prove that a page exists with its bar hidden.
 */
const barShown = () => moreBar()?.hidden === false;
const cardEntry = () => post.commentsArea.querySelector<HTMLElement>('[data-comment-id="c1"]');
/**
 * Counts come in document order: for a comment the answers number and then the likes, as in ['3',
 * '8']; for an answer only the likes. A missing element gives an empty list.
 */
const numbers = (el: Element | null | undefined) =>
  [...(el?.querySelectorAll('.comment-count') ?? [])].map((c) => c.textContent);
const answersRequests = () => server.to('GET', ANSWERS).map((r) => r.params);

/**
 * Ids run from `r1` and likes from 0, so order and completeness can be checked by id alone.
 * Another prefix tells a later page's answers from those of the first.
 */
function answers(count: number, prefix = 'r') {
  return Array.from({ length: count }, (_, i) => record({ id: `${prefix}${i + 1}`, name: 'Rui', likes: i }));
}

/**
 * The reply has to be registered before the click, because the click itself sends the request. The
 * page is built only from a successful reply, so after a failing one the page helpers find
 * nothing.
 */
async function openAnswers(reply: Parameters<Server['on']>[2]): Promise<void> {
  server.on('GET', ANSWERS, reply);
  cardEntry()?.querySelector<HTMLElement>('.comment-open-answers')?.click();
  await settle();
}

/**
 * The click is dispatched even when the bar is hidden, which lets a test reach the button's
 * handler without a visible bar.
 */
async function tapMore(): Promise<void> {
  moreBar()?.querySelector<HTMLElement>('.answers-more')?.click();
  await settle();
}

beforeAll(async () => {
  shell = fakeShell();
  fakeServer();
  await buildTestFrame();
});

// The previous test's page is left first, and only then does a new server start with an empty
// request record. The comments route must stand before `startPostComments`, whose preview request
// fetches `c1`.
beforeEach(async () => {
  closeDialogs();
  goToFeed();
  await settle();
  navState.checkHomeChannels = '0';
  server = fakeServer();
  feedPageParts().tabs.dash.cards.replaceChildren();
  post = postCard('7');
  server.on('GET', COMMENTS, () => [
    200,
    { comments: [record({ id: 'c1', name: 'Ana', answers: 3, likes: 8 })], nextPageToken: 'p2' },
  ]);
  startPostComments(post);
  // The preview is asked for later, not within the call, so the card entry that `openAnswers`
  // clicks exists only after this wait.
  await settle();
  Object.assign(session, { platform: 'ios', g_fail: '' });
  signOut();
  // Comes last so that messages sent to the shell during the setup, such as a status bar colour on
  // the way back to the feed, do not count in the test.
  shell.clear();
});

// Real timers are restored here and not in the test that fakes them, so they come back even when
// that test fails halfway.
afterEach(() => {
  closeDialogs();
  vi.useRealTimers();
});

describe('opening the answers page', () => {
  it('asks for the first page without page or order, then pushes the page with the copy, the box and the answers', async () => {
    await openAnswers(() => [200, { comments: answers(3), nextPageToken: 't2' }]);
    expect(answersRequests()).toEqual([{ hwid: 'device-1' }]);
    expect(currentPage()).toBe('answers');
    expect(page()?.querySelector('.answers-title')?.textContent).toBe('Responder comentário');
    expect(page()?.querySelector('.answers-close')?.getAttribute('aria-label')).toBe('Fechar');
    expect(copy()?.querySelector('.comment-name')?.textContent?.trim()).toBe('Ana');
    expect(numbers(copy())).toEqual(['3', '8']);
    expect([box().placeholder, box().maxLength]).toEqual(['Responder...', 550]);
    expect(page()?.querySelector('.answer-send')?.getAttribute('aria-label')).toBe('Enviar resposta');
    expect(shownIn(list())).toEqual(['r1', 'r2', 'r3']);
    expect(shell.sent('statusbar')).toEqual([]);
  });

  it('an answer entry shows its age and its likes with the heart, and no answers number', async () => {
    await openAnswers(() => [
      200,
      { comments: [record({ id: 'r1', name: 'null', likes: 5 })], nextPageToken: 't2' },
    ]);
    const answer = list().querySelector('.comment-entry') as HTMLElement;
    expect(answer.querySelector('.comment-name')?.textContent?.trim()).toBe('Fantasma');
    expect([...answer.querySelectorAll('.comment-row-2 > *')].map((c) => c.textContent)).toEqual([
      '2 horas',
      '5',
    ]);
    expect([...answer.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Curtir resposta',
      'Opções da resposta',
    ]);
  });

  // The like raises the card from 8 to 9 before the page opens. The server's record still said 8,
  // so a 9 in the copy shows that it was taken from the card's entry and not from loaded data.
  it('copies what the card shows at the time of opening', async () => {
    server.on('POST', LIKE('c1'), () => [200, {}]);
    signIn();
    cardEntry()?.querySelector<HTMLElement>('.comment-like')?.click();
    await settle();
    await openAnswers(() => [200, { comments: [] }]);
    expect(numbers(copy())).toEqual(['3', '9']);
  });

  // The bar needs both a full page of at least 20 answers and a token: 19 with a token fails the
  // first condition, 20 without one fails the second. Where `shown` is undefined, the ids of all
  // the answers sent are expected.
  it.each([
    ['no answers', 0, 'x', false, ['Seja o primeiro a responder!']],
    ['19 answers', 19, 'x', false, undefined],
    ['20 answers with a token', 20, 'x', true, undefined],
    ['20 answers without a token', 20, undefined, false, undefined],
    ['21 answers', 21, 'x', true, undefined],
  ])('a first page of %s', async (_name, count, token, bar, shown) => {
    await openAnswers(() => [200, { comments: answers(count), nextPageToken: token }]);
    expect(barShown()).toBe(bar);
    expect(shownIn(list())).toEqual(shown ?? answers(count).map((a) => a.id));
  });

  it('after a full first page without a token the bar asks for nothing and builds no second page', async () => {
    await openAnswers(() => [200, { comments: answers(20) }]);
    await tapMore();
    expect(answersRequests()).toHaveLength(1);
    expect(document.querySelectorAll('.page-answers')).toHaveLength(1);
  });

  it.each([404, 500])('a %s shows the alert and leaves the user on the feed page', async (status) => {
    await openAnswers(() => [status, {}]);
    expect(dialogText()).toBe('Não foi possível carregar mais respostas, tente novamente mais tarde.');
    expect(currentPage()).toBe('index');
    expect(document.querySelector('.page-answers')).toBeNull();
  });

  // Closing the page drops its state, token included. The third request therefore carries no page
  // again, and the list holds 20 entries, not the 40 reached before.
  it('opening the same comment again loads the first page anew', async () => {
    await openAnswers(pagedRoute(answers(45), 20));
    await tapMore();
    onBackButton();
    await settle();
    expect(currentPage()).toBe('index');
    await openAnswers(pagedRoute(answers(45), 20));
    expect(answersRequests().map((p) => p.page)).toEqual([undefined, 'p2', undefined]);
    expect(shownIn(list())).toHaveLength(20);
  });
});

describe('earlier answers', () => {
  // The 45 answers come as 20, 20 and 5. A follow-up without a token would have its entries
  // dropped, so seeing all 45 means the last page still carried one; the bar goes because 5 is
  // less than 20.
  it('each tap asks for the last token and adds its page; the bar goes with the last short page', async () => {
    await openAnswers(pagedRoute(answers(45), 20));
    await tapMore();
    expect(barShown()).toBe(true);
    expect(shownIn(list())).toHaveLength(40);
    await tapMore();
    expect(answersRequests().map((p) => p.page)).toEqual([undefined, 'p2', 'p3']);
    expect(shownIn(list())).toEqual(answers(45).map((a) => a.id));
    expect(barShown()).toBe(false);
  });

  it('a follow-up without a token hides the bar and adds nothing, even with answers', async () => {
    await openAnswers(() => [200, { comments: answers(20), nextPageToken: 't2' }]);
    server.on('GET', ANSWERS, () => [200, { comments: answers(20, 'z') }]);
    await tapMore();
    expect(barShown()).toBe(false);
    expect(shownIn(list())).toEqual(answers(20).map((a) => a.id));
  });

  // A failed request changes neither the token nor the bar, so the same page can be asked for
  // again with another tap.
  it.each([404, 500])('a %s on a further page shows the alert; the list stays', async (status) => {
    await openAnswers(() => [200, { comments: answers(20), nextPageToken: 't2' }]);
    server.on('GET', ANSWERS, () => [status, {}]);
    await tapMore();
    expect(dialogText()).toBe('Não foi possível carregar mais respostas, tente novamente mais tarde.');
    expect(shownIn(list())).toHaveLength(20);
    expect(barShown()).toBe(true);
  });

  it('a page that arrives after the page was closed is dropped', async () => {
    await openAnswers(() => [200, { comments: answers(20), nextPageToken: 't2' }]);
    // Replaced when the route is called, so the test decides when the held reply arrives.
    let release: () => void = () => undefined;
    server.on(
      'GET',
      ANSWERS,
      () =>
        new Promise((resolve) => {
          release = () => resolve([200, { comments: answers(20, 'z'), nextPageToken: 't3' }]);
        }),
    );
    await tapMore();
    // The page must be fully removed before the reply is released: its removal clears the open
    // page's state, and the late reply is dropped because the page it was meant for is no longer
    // the open one.
    onBackButton();
    await settle();
    release();
    await settle();
    expect(currentPage()).toBe('index');
    expect(document.querySelector('.page-answers')).toBeNull();
  });
});

describe('answering', () => {
  const send = async (text: string) => {
    box().value = text;
    page()?.querySelector<HTMLElement>('.answer-send')?.click();
    await settle();
  };

  // Length is checked before the sign-in, so 4 characters give the same alert signed in or out,
  // and the login question appears only from 5 characters on. The last column is the number of
  // POST requests expected.
  it.each([
    ['4 characters, signed out', 'abcd', false, 'Sua resposta é muito curta.', 0],
    ['4 characters, signed in', 'abcd', true, 'Sua resposta é muito curta.', 0],
    [
      '5 characters, signed out',
      'abcde',
      false,
      'Você precisa estar logado para responder.Deseja logar agora?',
      0,
    ],
    ['5 characters, signed in', 'abcde', true, null, 1],
  ])('%s', async (_name, text, signedIn, shown, posts) => {
    await openAnswers(() => [200, { comments: [] }]);
    server.on('POST', ANSWERS, () => [200, {}]);
    if (signedIn) signIn();
    await send(text);
    expect(dialogText()).toBe(shown);
    expect(server.to('POST', ANSWERS).map((r) => r.params)).toEqual(
      posts ? [{ hwid: 'device-1', email: 'ana@exemplo.br', comment: text }] : [],
    );
  });

  // One success updates three places: the list, the box and the answers number, which goes from 3
  // to 4 in both the card and the copy while the likes stay at 8.
  it("the first answer takes the placeholder's place on top, empties the box, and raises the answers number in card and copy", async () => {
    await openAnswers(() => [200, { comments: [] }]);
    server.on('POST', ANSWERS, () => [200, {}]);
    signIn();
    await send('Concordo muito!');
    expect(shownIn(list())).toEqual(['own']);
    const own = list().querySelector('.comment-entry') as HTMLElement;
    expect(own.querySelector('.comment-row')?.textContent).toBe('Agora');
    expect(own.querySelectorAll('button, .comment-count')).toHaveLength(0);
    expect(box().value).toBe('');
    expect(numbers(copy())).toEqual(['4', '8']);
    expect(numbers(cardEntry())).toEqual(['4', '8']);
  });

  it('the own answer goes on top of the answers there are', async () => {
    await openAnswers(() => [200, { comments: answers(2), nextPageToken: 't2' }]);
    server.on('POST', ANSWERS, () => [200, {}]);
    signIn();
    await send('Minha resposta');
    expect(shownIn(list())).toEqual(['own', 'r1', 'r2']);
  });

  // Both 403 rows take the same path; the body's `error` decides between a text of its own and the
  // general failure text. Box, placeholder and count change only on success, so all three must
  // stand as they were.
  it.each([
    ['a 500', 500, {}, 'Não foi possível responder, tente novamente mais tarde.'],
    [
      'a suspended account',
      403,
      { error: 'account suspended' },
      'Sua conta está suspensa e não pode publicar.',
    ],
    [
      'another refusal',
      403,
      { error: 'not signed in on this device' },
      'Não foi possível responder, tente novamente mais tarde.',
    ],
  ])('%s shows its alert and the box keeps the text', async (_case, status, body, shown) => {
    await openAnswers(() => [200, { comments: [] }]);
    server.on('POST', ANSWERS, () => [status, body]);
    signIn();
    await send('Não vai dar certo');
    expect(dialogText()).toBe(shown);
    expect(box().value).toBe('Não vai dar certo');
    expect(shownIn(list())).toEqual(['Seja o primeiro a responder!']);
    expect(numbers(cardEntry())).toEqual(['3', '8']);
  });

  it('"Responder comentário" puts the focus into the box 30 ms later', async () => {
    await openAnswers(() => [200, { comments: [] }]);
    // Faked only after the page is open, since opening waits for the server's reply. The steps of
    // 29 and 1 ms then pin the delay to exactly 30.
    vi.useFakeTimers();
    page()?.querySelector<HTMLElement>('.answers-title')?.click();
    vi.advanceTimersByTime(29);
    expect(document.activeElement).not.toBe(box());
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(box());
  });
});

describe('likes on the answers page', () => {
  // The one answers request is the one that opened the page, so the count of 1 shows that tapping
  // the copy's answers icon loaded nothing. The like reaches the card's entry as well as the copy,
  // 8 to 9 in each.
  it("the copy's heart likes the comment: both numbers rise; its answers icon does nothing", async () => {
    await openAnswers(() => [200, { comments: [] }]);
    server.on('POST', LIKE('c1'), () => [200, {}]);
    signIn();
    expect(copy()?.querySelector('.comment-open-answers')).toBeNull();
    copy()?.querySelector<HTMLElement>('.comment-answers-inert')?.click();
    copy()?.querySelector<HTMLElement>('.comment-like')?.click();
    await settle();
    expect(numbers(copy())).toEqual(['3', '9']);
    expect(numbers(cardEntry())).toEqual(['3', '9']);
    expect(answersRequests()).toHaveLength(1);
    expect(currentPage()).toBe('answers');
  });

  // The number rises from 5 to 6 only on a 200. A 403 leaves it alone and shows no alert, unlike
  // 404 and 500, which each have their own text.
  it.each([
    [200, '6', null],
    [403, '5', null],
    [404, '5', 'Resposta não encontrada para dar like, tente novamente mais tarde.'],
    [500, '5', 'Não foi possível dar like, tente novamente mais tarde.'],
  ])('an answer like answered %s: the number reads %s, the alert is %s', async (status, likes, shown) => {
    await openAnswers(() => [200, { comments: [record({ id: 'r1', likes: 5 })], nextPageToken: 't2' }]);
    server.on('POST', LIKE('r1'), () => [status, {}]);
    signIn();
    list().querySelector<HTMLElement>('.comment-like')?.click();
    await settle();
    expect(numbers(list().querySelector('.comment-entry'))).toEqual([likes]);
    expect(dialogText()).toBe(shown);
  });

  it('an answer like, signed out, is refused by the gate', async () => {
    await openAnswers(() => [200, { comments: [record({ id: 'r1', likes: 5 })], nextPageToken: 't2' }]);
    list().querySelector<HTMLElement>('.comment-like')?.click();
    await settle();
    expect(dialogText()).toBe('Você precisa estar logado para curtir.Deseja logar agora?');
    expect(server.to('POST', LIKE('r1'))).toEqual([]);
  });
});

describe('leaving the answers page', () => {
  // Opening the page sends no status bar message, so the single colour recorded afterwards comes
  // from the return to the feed. Both ways out must also remove the page's element.
  it.each([
    ['the close icon', () => page()?.querySelector<HTMLElement>('.answers-close')?.click()],
    ['the back key', () => onBackButton()],
  ])("%s goes back to the feed page, which sets the tab's colour", async (_name, leave) => {
    await openAnswers(() => [200, { comments: [] }]);
    leave();
    await settle();
    expect(currentPage()).toBe('index');
    expect(document.querySelector('.page-answers')).toBeNull();
    expect(shell.sent('statusbar')).toEqual(['#f18701']);
    expect(dialogText()).toBeNull();
  });
});
