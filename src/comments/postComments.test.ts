/*
 * Drives the comments area of one dash post card against a fake server, from the two-comment
 * preview through footer paging, ordering, posting and liking. Each test registers its replies,
 * starts the card's comments, taps a control, waits with `settle` and then compares what the area
 * shows, which dialog is open and which requests were recorded. The server and the card are
 * replaced before each test, while the page frame and the `session` object are shared, so whatever
 * a test changes there has to be reset. Replies must be registered before the action that asks for
 * them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../core/session.ts';
import { sheetComponent } from '../core/ui.ts';
import { feedPageParts } from '../feeds/feedPage.ts';
import {
  buildTestFrame,
  closeDialogs,
  comments,
  dialogText,
  pagedRoute,
  postCard,
  record,
  type Server,
  shownIn,
  signIn,
  signOut,
} from '../test/comments.ts';
import { fakeServer, fakeShell, heldReply, settle } from '../test/fakes.ts';
import { startPostComments } from './cardComments.ts';
import type { PostCard } from './postComments.ts';

/**
 * Must name the same post id as the card made in `beforeEach`, otherwise the card's requests miss
 * the registered replies.
 */
const PATH = '/api/feed/dash/7/comments';
/**
 * Takes the id as it stands in the path, so an id with reserved characters has to be passed
 * already encoded.
 */
const LIKE = (id: string) => `/api/feed/dash/comments/${id}/like`;

/**
 * Reassigned before each test, so helpers and table rows must read these two when they run and not
 * keep an earlier value.
 */
let server: Server;
let post: PostCard;

const area = () => post.commentsArea;
const footerTap = () => post.footer.click();
/**
 * Finds comments by the id the server gave them. The user's own entry has no `data-comment-id` and
 * cannot be found this way. The quotes in the selector let ids such as `a/b?c` work.
 */
const entry = (id: string) => area().querySelector<HTMLElement>(`[data-comment-id="${id}"]`);
const likesOf = (id: string) => entry(id)?.querySelector('.comment-count-likes')?.textContent;

/**
 * Registers the reply first, because starting the card's comments is what asks for the preview.
 * The same reply also answers later page requests until a test registers another one for the path.
 */
async function start(reply: Parameters<Server['on']>[2]): Promise<void> {
  server.on('GET', PATH, reply);
  startPostComments(post);
  await settle();
}

// The frame is built once and kept for all tests. The sheet code is loaded ahead of time because a
// test reads the order sheet right after the click, without waiting.
beforeAll(async () => {
  fakeShell();
  fakeServer();
  await buildTestFrame();
  await sheetComponent.load();
});

beforeEach(() => {
  server = fakeServer();
  // Cards of an earlier test would hold displays with the same owner, such as `comment:c1`, and
  // `raiseCount` reads the first one it finds in the document.
  feedPageParts().tabs.dash.cards.replaceChildren();
  post = postCard('7');
  // `session` outlives a test: a `g_fail` left by the Google Play case would make later posts and
  // likes stop early.
  Object.assign(session, { platform: 'android', g_fail: '' });
  signOut();
});

afterEach(() => {
  closeDialogs();
  // Some tests end with the order sheet still open, and the document-wide lookup in `sheet()`
  // would find it in the next test.
  for (const s of document.querySelectorAll('.sheet-modal')) s.remove();
  vi.useRealTimers();
});

describe('the preview and the footer', () => {
  it("asks for a page's previews together once its cards have been drawn, in the cards' order", async () => {
    const posts = ['7', '8', '9'].map((id) => postCard(id));
    for (const id of ['7', '8', '9'])
      server.on('GET', `/api/feed/dash/${id}/comments`, () => [200, { comments: comments(1) }]);
    let drawn = false;
    // Runs the frame callback from a timer instead of at once, so every `startPostComments` call
    // has returned before any drawing happens. That makes the check for zero requests below
    // meaningful.
    const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((draw) => {
      setTimeout(() => {
        drawn = true;
        draw(0);
      }, 0);
      return 1;
    });
    for (const each of posts) startPostComments(each);
    // Checked in the same turn as the three starts: a request sent directly, without waiting for
    // the frame, would already be recorded here.
    expect(server.requests).toEqual([]);
    await settle();
    // Restored before the remaining expectations, so that one of them failing does not leave the
    // replaced function on `window`.
    frame.mockRestore();
    expect(drawn).toBe(true);
    expect(server.requests.map((r) => r.path)).toEqual(
      ['7', '8', '9'].map((id) => `/api/feed/dash/${id}/comments`),
    );
    expect(posts.map((each) => shownIn(each.commentsArea))).toEqual([['c1'], ['c1'], ['c1']]);
  });

  it('a post without comments shows only the placeholder; the preview sends no page and the order', async () => {
    await start(() => [200, { comments: [] }]);
    expect(shownIn(area())).toEqual(['Seja o primeiro a comentar!']);
    // The preview is told from a page request by having no `page` at all; the first page sends an
    // empty one.
    expect(server.to('GET', PATH).map((r) => r.params)).toEqual([{ hwid: 'device-1', order: 'relevance' }]);
    // `first-dash` is the state in which the next footer tap asks for the first page instead of a
    // following one.
    expect(post.commentPage).toBe('first-dash');
  });

  // Columns after the name: the list, its token, what the area shows after the tap, and the alert.
  // An empty list keeps the placeholder only while a token promises more; without a token the area
  // ends up empty and the alert speaks instead.
  it.each([
    ['five comments with a token', comments(5), 'p2', ['c1', 'c2', 'c3', 'c4', 'c5'], null],
    [
      'five comments without a token',
      comments(5),
      undefined,
      ['c1', 'c2', 'c3', 'c4', 'c5'],
      'Todos os comentários desse post já estão sendo exibidos.',
    ],
    [
      'no comments and no token',
      [],
      undefined,
      [],
      'Todos os comentários desse post já estão sendo exibidos.',
    ],
    ['no comments with a token', [], 'p2', ['Seja o primeiro a comentar!'], null],
  ])(
    'first tap on the footer, %s: the whole first page replaces the preview',
    async (_name, list, token, shown, alertText) => {
      await start(() => [200, { comments: list, nextPageToken: token }]);
      // The reply already carries five comments, yet the preview shows two of them; the tap below
      // gets the same reply and shows all five.
      expect(shownIn(area())).toEqual(list.length ? ['c1', 'c2'] : ['Seja o primeiro a comentar!']);
      footerTap();
      await settle();
      expect(server.to('GET', PATH).at(-1)?.params).toEqual({
        hwid: 'device-1',
        page: '',
        order: 'relevance',
      });
      expect(shownIn(area())).toEqual(shown);
      expect(dialogText()).toBe(alertText);
      // Without a token the card falls back to `first-dash`, so another tap asks for the first
      // page again.
      expect(post.commentPage).toBe(token ?? 'first-dash');
    },
  );

  // Seven comments in pages of three: the first tap brings c1 to c3, the second c4 to c6, the
  // third c7 alone but still with token `p4`. Only the fourth tap, which sends `p4`, gets an empty
  // page and the alert.
  it('each further tap adds the next page; the empty last page adds nothing and says all are shown', async () => {
    await start(pagedRoute(comments(7), 3));
    footerTap();
    await settle();
    footerTap();
    await settle();
    expect(shownIn(area())).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
    expect(post.commentPage).toBe('p3');
    footerTap();
    await settle();
    footerTap();
    await settle();
    expect(server.to('GET', PATH).map((r) => r.params.page)).toEqual([undefined, '', 'p2', 'p3', 'p4']);
    expect(shownIn(area())).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
    expect(dialogText()).toBe('Todos os comentários desse post já estão sendo exibidos.');
  });

  // After the first tap c1 and c2 are shown with a token. The next reply has c1 to c3 and no
  // token, so only c3 is added.
  it('a tokenless follow-up adds only what is not shown yet', async () => {
    await start(pagedRoute(comments(4), 2));
    footerTap();
    await settle();
    server.on('GET', PATH, () => [200, { comments: comments(3) }]);
    footerTap();
    await settle();
    expect(shownIn(area())).toEqual(['c1', 'c2', 'c3']);
    expect(dialogText()).toBe('Todos os comentários desse post já estão sendo exibidos.');
  });

  // The held reply keeps both requests open until `release`, then answers each with the same three
  // comments. The area still ends with two, as after one preview, and the token `p2` is not taken
  // over.
  it('a tap on the footer before the preview has answered loads a preview again; each comment shows once', async () => {
    const first = heldReply([200, { comments: comments(3), nextPageToken: 'p2' }]);
    server.on('GET', PATH, first.reply);
    startPostComments(post);
    footerTap();
    await settle();
    expect(server.to('GET', PATH).map((r) => r.params.page)).toEqual([undefined, '']);
    first.release();
    await settle();
    expect(shownIn(area())).toEqual(['c1', 'c2']);
    expect(post.commentPage).toBe('first-dash');
  });

  it('pages that overlap show each comment once', async () => {
    await start(() => [200, { comments: comments(3), nextPageToken: 'p2' }]);
    footerTap();
    await settle();
    // `slice(2)` gives c3 to c5, so c3 comes in both pages and must not be added a second time.
    server.on('GET', PATH, () => [200, { comments: comments(5).slice(2), nextPageToken: 'p3' }]);
    footerTap();
    await settle();
    expect(shownIn(area())).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
  });

  it.each([
    [404, 'preview'],
    [500, 'preview'],
    [404, 'page'],
    [500, 'page'],
  ] as const)('a %s on a %s shows the alert and leaves the area as it was', async (status, load) => {
    // For the page cases the preview has to succeed, so that the failure falls on the footer tap
    // alone.
    await start(() =>
      load === 'preview' ? [status, {}] : [200, { comments: comments(3), nextPageToken: 'p2' }],
    );
    // In the preview cases this is read after the failure, so the last expectation is what fixes
    // the area as empty, without even the placeholder.
    const before = shownIn(area());
    if (load === 'page') {
      server.on('GET', PATH, () => [status, {}]);
      footerTap();
      await settle();
    }
    expect(dialogText()).toBe('Não foi possível carregar mais comentários, tente novamente mais tarde.');
    expect(shownIn(area())).toEqual(before);
    expect(before).toEqual(load === 'preview' ? [] : ['c1', 'c2']);
  });

  // No answer at all is a case apart from an error status: it has its own text, and the area stays
  // empty as well.
  it('a preview without any answer opens the no-connection modal', async () => {
    await start(() => 'offline');
    expect(dialogText()).toBe('Verifique sua conexão com a internet e tente novamente.');
    expect(shownIn(area())).toEqual([]);
  });
});

describe('the order picker', () => {
  // The `modal-in` class is part of the lookup so that a sheet that is closed but still in the
  // document counts as none.
  const sheet = () => document.querySelector<HTMLElement>('.comment-order-sheet.modal-in');
  // Pairs of label and checked state in the sheet's order; with no open sheet the list is empty
  // instead of failing.
  const choices = () =>
    [...(sheet()?.querySelectorAll<HTMLElement>('.comment-order-choice') ?? [])].map((c) => [
      c.textContent,
      c.getAttribute('aria-checked'),
    ]);

  it('lists the three orders with "Mais relevantes" marked, and is a named control', async () => {
    await start(pagedRoute(comments(3), 2));
    expect(post.orderPicker.getAttribute('aria-label')).toBe('Ordenar comentários');
    post.orderPicker.click();
    expect(choices()).toEqual([
      ['Mais relevantes', 'true'],
      ['Mais recentes', 'false'],
      ['Mais curtidos', 'false'],
    ]);
  });

  it('a change after several pages empties the area, shows the preview in the new order, and the footer starts again', async () => {
    // The prefix of the ids shows which order a reply was made for: `L` for `like`, `c` for
    // anything else.
    const byOrder = (order: string) => comments(9, order === 'like' ? 'L' : 'c');
    await start((req) => pagedRoute(byOrder(req.params.order ?? ''), 3)(req));
    // Three taps at three comments a page: the first replaces the preview, the other two add,
    // which makes nine.
    for (let i = 0; i < 3; i++) {
      footerTap();
      await settle();
    }
    expect(shownIn(area())).toHaveLength(9);

    post.orderPicker.click();
    sheet()?.querySelector<HTMLElement>('[data-order="like"]')?.click();
    await settle();
    expect(sheet()).toBeNull();
    // No `page` here: changing the order asks for a preview, not for the first page.
    expect(server.to('GET', PATH).at(-1)?.params).toEqual({ hwid: 'device-1', order: 'like' });
    expect(shownIn(area())).toEqual(['L1', 'L2']);

    footerTap();
    await settle();
    // The empty `page` shows that the position reached in the old order was forgotten, while the
    // new order is kept.
    expect(server.to('GET', PATH).at(-1)?.params).toEqual({ hwid: 'device-1', page: '', order: 'like' });
    expect(shownIn(area())).toEqual(['L1', 'L2', 'L3']);

    // Opened again to see that the mark follows the choice and does not return to the first entry.
    post.orderPicker.click();
    expect(choices().map(([, checked]) => checked)).toEqual(['false', 'false', 'true']);
  });

  // The footer's request is held while the order changes to `date`, and released after the new
  // preview is shown. The late reply must change neither the entries nor the paging state, which
  // would otherwise become `p3`.
  it('a page of an order left meanwhile is dropped', async () => {
    await start(pagedRoute(comments(6), 3));
    const late = heldReply([200, { comments: comments(6).slice(3), nextPageToken: 'p3' }]);
    server.on('GET', PATH, late.reply);
    footerTap();
    await settle();
    server.on('GET', PATH, () => [200, { comments: comments(2, 'D'), nextPageToken: 'x' }]);
    post.orderPicker.click();
    sheet()?.querySelector<HTMLElement>('[data-order="date"]')?.click();
    await settle();
    late.release();
    await settle();
    expect(shownIn(area())).toEqual(['D1', 'D2']);
    expect(post.commentPage).toBe('first-dash');
  });

  // The open sheet has to take the back key before page navigation does.
  it('the back key closes the sheet and the feed page stays', async () => {
    await start(pagedRoute(comments(3), 2));
    post.orderPicker.click();
    const { onBackButton } = await import('../core/backKey.ts');
    const { currentPage } = await import('../core/navigation.ts');
    onBackButton();
    await settle();
    expect(sheet()).toBeNull();
    expect(currentPage()).toBe('index');
  });
});

describe('the comment entry', () => {
  // Shows one record through the preview and returns its entry. The id is turned into text because
  // records may carry a number, while the entry's data attribute is a string.
  const only = async (fields: Parameters<typeof record>[0]) => {
    await start(() => [200, { comments: [record(fields)], nextPageToken: 'p2' }]);
    return entry(String(fields.id)) as HTMLElement;
  };
  // Trimmed because the name line ends in a space, and an empty surname leaves one more.
  const nameOf = (el: HTMLElement) => el.querySelector('.comment-name')?.textContent?.trim();
  const photoOf = (el: HTMLElement) => el.querySelector('.comment-photo')?.getAttribute('src');

  // The text "null" counts as missing. A missing given name gets the default, but a missing
  // surname stays empty, so `Ana` stands alone.
  it.each([
    ['name "null"', { name: 'null', surname: 'Souza' }, 'Fantasma Souza'],
    ['no name', { surname: 'Souza' }, 'Fantasma Souza'],
    ['surname "null"', { name: 'Ana', surname: 'null' }, 'Ana'],
    ['no surname', { name: 'Ana' }, 'Ana'],
  ])('%s', async (_name, user, shown) => {
    expect(nameOf(await only({ id: 1, ...user }))).toBe(shown);
  });

  it.each([
    ['"null"', 'null', 'img/no-photo.png'],
    ['missing', undefined, 'img/no-photo.png'],
    ['given', 'https://fotos.test/bia.png', 'https://fotos.test/bia.png'],
  ])('a portrait %s', async (_name, profileImg, src) => {
    expect(photoOf(await only({ id: 1, name: 'Bia', profileImg }))).toBe(src);
  });

  // The second id differs from the first in a single letter, so a comparison by prefix or length
  // would fail here. An empty id gets no badge.
  it.each([
    ['the verified account', '83/oDbJUZFebqqDYo0QnOK3N1gNdub72XvEqmLUi3YU=', 1],
    ['another account', '83/oDbJUZFebqqDYo0QnOK3N1gNdub72XvEqmLUi3YX=', 0],
    ['no account id', '', 0],
  ])('the verified badge for %s', async (_name, uid, badges) => {
    const el = await only({ id: 1, name: 'Tavelin', uid });
    const badge = el.querySelectorAll<HTMLImageElement>('.comment-name img');
    expect(badge).toHaveLength(badges);
    if (badges)
      expect([badge[0]?.getAttribute('src'), badge[0]?.getAttribute('width')]).toEqual([
        'img/instagram_v.png',
        '17',
      ]);
  });

  it('shows the cleaned text whole, as text, and three columns: age, answers and their control, likes and the heart', async () => {
    // 640 characters, enough to show that a long comment is not cut.
    const long = 'palavra '.repeat(80);
    // The five extra seconds in `time` keep the age above three full hours, so the display does
    // not depend on the exact moment of rendering.
    const el = await only({
      id: 9,
      name: 'Ana',
      comment: `<b>Oi</b> & <img src=x onerror=alert(1)>\n\n\n\n${long}< fim`,
      time: new Date(Date.now() - 3 * 3600 * 1000 - 5000).toISOString(),
      answers: 4,
      likes: 12,
    });
    const text = el.querySelector('.comment-text') as HTMLElement;
    expect(text.textContent).toBe(`Oi & ${long}< fim`);
    // Four line breaks in a row are reduced to two.
    expect(text.querySelectorAll('br')).toHaveLength(2);
    // The tags in the comment must not become elements: an `img` created here would bring its
    // `onerror` with it. The lone `<` before `fim` is kept as text.
    expect(text.querySelector('img, b')).toBeNull();

    const columns = [...el.querySelectorAll('.comment-row-3 > *')];
    // The buttons hold pictures only, so each column's text is just its age or number.
    expect(columns.map((c) => c.textContent)).toEqual(['3 horas', '4', '12']);
    const controls = [...el.querySelectorAll('button')];
    expect(controls.map((b) => [b.getAttribute('aria-label'), b.textContent])).toEqual([
      ['Ver respostas', ''],
      ['Curtir comentário', ''],
      // Someone else's comment: its menu.
      ['Opções do comentário', ''],
    ]);
    expect(controls[0]?.querySelector('svg')).not.toBeNull();
    expect(controls[1]?.querySelector('img')?.getAttribute('src')).toBe('img/heart_red.png');
  });
});

describe('posting a comment', () => {
  // The length check comes before the sign-in check: four characters give the same alert either
  // way. Spaces count towards the length, so five of them pass, and when signed in they are sent
  // untrimmed.
  it.each([
    ['4 characters, signed out', 'abcd', false, 'Seu comentário é muito curto.', 0],
    ['4 characters, signed in', 'abcd', true, 'Seu comentário é muito curto.', 0],
    [
      '5 spaces, signed out',
      '     ',
      false,
      'Você precisa estar logado para comentar.Deseja logar agora?',
      0,
    ],
    ['5 spaces, signed in', '     ', true, null, 1],
  ])('%s', async (_name, text, signedIn, shown, posts) => {
    await start(() => [200, { comments: [] }]);
    server.on('POST', PATH, () => [200, {}]);
    if (signedIn) signIn();
    post.commentField.value = text;
    post.sendButton.click();
    await settle();
    expect(dialogText()).toBe(shown);
    expect(server.to('POST', PATH).map((r) => r.params)).toEqual(
      posts ? [{ hwid: 'device-1', email: 'ana@exemplo.br', comment: text }] : [],
    );
  });

  it('the first comment of a post takes the placeholder\'s place: own entry with "Agora", no controls, box emptied', async () => {
    await start(() => [200, { comments: [] }]);
    server.on('POST', PATH, () => [200, {}]);
    signIn();
    // The request may carry the markup, but the own entry goes through the same text cleaning as
    // the server's comments.
    post.commentField.value = 'Que lugar <b>lindo</b>!';
    post.sendButton.click();
    await settle();
    expect(shownIn(area())).toEqual(['own']);
    const own = area().querySelector('.comment-entry') as HTMLElement;
    expect(own.querySelector('.comment-name')?.textContent?.trim()).toBe('Ana Lima');
    expect(own.querySelector('.comment-text')?.textContent).toBe('Que lugar lindo!');
    expect(own.querySelector('.comment-row')?.textContent).toBe('Agora');
    expect(own.querySelector('.comment-photo')?.getAttribute('src')).toBe('https://fotos.test/ana.png');
    // An own entry has no server id yet, so there is nothing a like, an answers page or a count
    // could refer to.
    expect(own.querySelectorAll('button, .comment-name img, .comment-count')).toHaveLength(0);
    expect(post.commentField.value).toBe('');
  });

  // The first tap after a preview replaces the whole area, own entry included. Later taps only
  // add, so an own entry posted in between stays where it is.
  it('the own entry is not matched against later pages; the first tap after a preview removes it', async () => {
    const all = comments(4);
    await start(pagedRoute(all, 2));
    server.on('POST', PATH, () => [200, {}]);
    signIn();
    post.commentField.value = 'Comentário novo';
    post.sendButton.click();
    await settle();
    expect(shownIn(area())).toEqual(['c1', 'c2', 'own']);

    footerTap();
    await settle();
    expect(shownIn(area())).toEqual(['c1', 'c2']);

    post.commentField.value = 'Mais um comentário';
    post.sendButton.click();
    await settle();
    // The server now holds c1, c2, novo, c3, c4, and page `p2` brings novo and c3. With no id on
    // the own entry there is nothing to match it to `novo`, so the same text shows twice.
    all.splice(2, 0, record({ id: 'novo', comment: 'Mais um comentário' }));
    server.on('GET', PATH, pagedRoute(all, 2));
    footerTap();
    await settle();
    expect(shownIn(area())).toEqual(['c1', 'c2', 'own', 'novo', 'c3']);
    expect(entry('novo')?.querySelector('.comment-text')?.textContent).toBe('Mais um comentário');
  });

  // Status 403 has two meanings told apart by the body: a suspension has its own alert, any other
  // refusal gets the general one. The text stays in the box so the user can send it again.
  it.each([
    ['a 500', 500, {}, 'Não foi possível comentar, tente novamente mais tarde.'],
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
      'Não foi possível comentar, tente novamente mais tarde.',
    ],
  ])('%s shows its alert; the box keeps the text and the area stays', async (_case, status, body, shown) => {
    await start(() => [200, { comments: [] }]);
    server.on('POST', PATH, () => [status, body]);
    signIn();
    post.commentField.value = 'Não vai dar certo';
    post.sendButton.click();
    await settle();
    expect(dialogText()).toBe(shown);
    expect(post.commentField.value).toBe('Não vai dar certo');
    expect(shownIn(area())).toEqual(['Seja o primeiro a comentar!']);
  });

  it('Google Play missing on Android refuses before the sign-in dialog', async () => {
    await start(() => [200, { comments: [] }]);
    // Set together with a signed-in user, so the refusal can only come from the missing Google
    // Play and not from the sign-in check.
    session.g_fail = 'PLAY_SERVICES_NOT_AVAILABLE';
    signIn();
    post.commentField.value = 'Comentário bom';
    post.sendButton.click();
    await settle();
    expect(dialogText()).toBe('Não foi possível encontrar o Google Play em seu celular');
    expect(server.to('POST', PATH)).toEqual([]);
  });
});

describe('liking a comment', () => {
  const heart = (id: string) => entry(id)?.querySelector<HTMLElement>('.comment-like');

  // `verifyGoogle` returns false before `request` is reached, so the refusal leaves no trace on
  // the server.
  it('signed out: the gate asks, nothing is sent', async () => {
    await start(() => [200, { comments: comments(1), nextPageToken: 'p2' }]);
    heart('c1')?.click();
    await settle();
    expect(dialogText()).toBe('Você precisa estar logado para curtir.Deseja logar agora?');
    expect(server.to('POST', LIKE('c1'))).toEqual([]);
  });

  // Only a 200 raises the number, from 0 to 1. A 403 stays silent for a comment already liked and
  // alerts only when the body tells of a suspension.
  it.each([
    [200, {}, '1', null],
    [403, { error: 'already liked' }, '0', null],
    [403, { error: 'account suspended' }, '0', 'Sua conta está suspensa e não pode publicar.'],
    [404, {}, '0', 'Comentário não encontrado para dar like, tente novamente mais tarde.'],
    [500, {}, '0', 'Não foi possível dar like, tente novamente mais tarde.'],
  ])('status %s %o: the number reads %s, the alert is %s', async (status, body, likes, shown) => {
    await start(() => [200, { comments: comments(1), nextPageToken: 'p2' }]);
    server.on('POST', LIKE('c1'), () => [status, body]);
    signIn();
    heart('c1')?.click();
    await settle();
    expect(server.to('POST', LIKE('c1')).map((r) => r.params)).toEqual([
      { hwid: 'device-1', email: 'ana@exemplo.br' },
    ]);
    expect(likesOf('c1')).toBe(likes);
    expect(dialogText()).toBe(shown);
  });

  // Unencoded, the slash would split the path and the question mark would start a query. The entry
  // is still looked up by the raw id, which `raiseCount` also uses as its key.
  it('comment ids go into the path encoded', async () => {
    await start(() => [200, { comments: [record({ id: 'a/b?c' })], nextPageToken: 'p2' }]);
    server.on('POST', LIKE('a%2Fb%3Fc'), () => [200, {}]);
    signIn();
    heart('a/b?c')?.click();
    await settle();
    expect(likesOf('a/b?c')).toBe('1');
  });
});

describe('taps inside the card', () => {
  // The controls are given as functions because the table is built while tests are collected,
  // before `beforeEach` has made a card.
  it.each([
    ['the order picker', () => post.orderPicker],
    ['the send control', () => post.sendButton],
    ['the footer', () => post.footer],
    ['a heart', () => area().querySelector<HTMLElement>('.comment-like')],
    ['an answers icon', () => area().querySelector<HTMLElement>('.comment-open-answers')],
  ])('%s ends its tap there', async (_name, control) => {
    await start(() => [200, { comments: comments(1), nextPageToken: 'p2' }]);
    // Listens on the card itself, where a click from a control inside would arrive if it were left
    // to bubble.
    const cardTap = vi.fn();
    post.card.addEventListener('click', cardTap);
    control()?.click();
    expect(cardTap).not.toHaveBeenCalled();
  });

  it('a press on send leaves the focus in the box, so the chat controls stay out of its way', async () => {
    await start(() => [200, { comments: [] }]);
    // Must be cancelable, or `defaultPrevented` would stay false whatever the handler does. Moving
    // the focus is the default action of a mouse press, so preventing it keeps the box focused.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    post.sendButton.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
  });

  it('the footer is a named control reached by the keyboard', async () => {
    await start(pagedRoute(comments(3), 3));
    expect([post.footer.getAttribute('role'), post.footer.tabIndex]).toEqual(['button', 0]);
    // Enter has to do what a tap does: the full first page of three replaces the preview of two.
    post.footer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(shownIn(area())).toEqual(['c1', 'c2', 'c3']);
  });
});

describe('the comment box focus', () => {
  it('moves the chat controls aside and scrolls the box up the dash tab; the blur brings them back', async () => {
    await start(() => [200, { comments: [] }]);
    const { chatBar, chatFab, tabs } = feedPageParts();
    // Both positions are given by hand so the result is known: the box lies 730 − 130 = 600 below
    // the top of the cards, and the tab is expected to scroll to 695.
    vi.spyOn(post.commentField, 'getBoundingClientRect').mockReturnValue({ top: 730 } as DOMRect);
    vi.spyOn(tabs.dash.cards, 'getBoundingClientRect').mockReturnValue({ top: 130 } as DOMRect);
    post.commentField.dispatchEvent(new FocusEvent('focus'));
    expect([chatBar.style.transform, chatFab.style.transform]).toEqual([
      'translate3d(-6000px, 0, 0)',
      'translate3d(-6000px, 0, 0)',
    ]);
    expect(tabs.dash.tab.scrollTop).toBe(695);
    post.commentField.dispatchEvent(new FocusEvent('blur'));
    // The inline transform is cleared, not set to zero, so the controls return to the position
    // their styles give them.
    expect([chatBar.style.transform, chatFab.style.transform]).toEqual(['', '']);
  });
});
