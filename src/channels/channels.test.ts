/*
 * Drives the channels page in a real DOM against a fake server and checks what the user sees, what
 * is requested and which commands go to the shell. Before each test a new page is built, attached
 * and initialised, with an empty channel list on the server and the spinner in its grid. A test
 * then sets the server's list, calls reloadChannels and awaits settle before it reads the grid.
 * Requests collect in sent and shell commands in commands; nested set-ups empty both where a test
 * should see just its own effects. The session, the main channel and the mocks are shared objects,
 * so each test depends on beforeEach putting them back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallAppFn } from '../core/bridge.ts';
import { session } from '../core/session.ts';
import { sheetComponent } from '../core/ui.ts';
import { fakeServer, mountTestApp, type Reply, type SentRequest } from '../test/fakes.ts';
import { channelsPageInit, createChannelsPage, getChannelByName, reloadChannels } from './channels.ts';
import { spinPlayer } from './spin.ts';

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories return must exist
 * earlier still, which vi.hoisted ensures. The channel code gets this very mainChannel object, so
 * a test that changes a field here changes what the page reads.
 */
const { mainChannel, backOnePage, toggleNoturnMode } = vi.hoisted(() => ({
  mainChannel: {
    channelName: undefined as string | undefined,
    channelPic: undefined as string | undefined,
    channelID: undefined as string | undefined,
  },
  backOnePage: vi.fn(),
  toggleNoturnMode: vi.fn(),
}));

// Each factory replaces its whole module. If the code under test starts to use another export of
// one of these modules, that export has to be added here too.
vi.mock('../feeds/youtube.ts', () => ({ mainChannel }));
vi.mock('../core/navigation.ts', () => ({ backOnePage }));
vi.mock('../core/nightMode.ts', () => ({ toggleNoturnMode }));

const SERVER = 'http://content.test';
const CHANNEL_PAGE = 'https://www.youtube.com/channel/';

let server: ReturnType<typeof fakeServer>;
let sent: SentRequest[] = [];
let commands: [string, unknown][] = [];
let page: HTMLElement;

interface Channel {
  channelId: string;
  channelTitle: string;
  thumbnailUrl: string;
}

function channel(n: number): Channel {
  return { channelId: `UC${n}`, channelTitle: `Canal ${n}`, thumbnailUrl: `https://img.test/${n}.jpg` };
}

/** A server whose channel list the POST and DELETE routes change, as the real one does. */
function serverWith(list: Channel[]): { list: Channel[] } {
  // The list is copied because the routes below change it; the caller's array stays as the test
  // wrote it.
  const state = { list: [...list] };
  // Drops the routes of an earlier call, such as the empty list that beforeEach sets up.
  server.clearRoutes();
  server.on('GET', '/api/youtube/channels', () => [200, state.list]);
  server.on('POST', '/api/youtube/channels', (req) => {
    // The typed text becomes the title of the new channel, so a test can follow it from the dialog
    // through the request into the grid.
    state.list.push({ channelId: 'UCnew', channelTitle: req.params.q ?? '', thumbnailUrl: '' });
    return [200, {}];
  });
  server.on('DELETE', /^\/api\/youtube\/channels\/(.+)$/, (req) => {
    // Decoding comes after the split. For the id "UC/x y?" the path ends in "UC%2Fx%20y%3F", which
    // holds no slash, so pop returns it whole and decoding restores the id. An unencoded slash
    // would leave just "x y?" and nothing would be removed.
    const id = decodeURIComponent(req.path.split('/').pop() ?? '');
    state.list = state.list.filter((c) => c.channelId !== id);
    return [200, {}];
  });
  return state;
}

/**
 * Tests use this to answer a path differently after serverWith has already registered it, so they
 * count on the later route taking effect.
 */
function route(method: string, path: string | RegExp, reply: (req: SentRequest) => Reply): void {
  server.on(method, path, reply);
}

async function settle(): Promise<void> {
  // Each round lets pending promises and zero-delay timers run; several rounds are needed for
  // chains such as a POST followed by the GET that reloads the list. It waits on setTimeout, so
  // under fake timers it would hang unless someone advanced them.
  for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

const grid = () => page.querySelector('.channels-grid') as HTMLElement;
/**
 * Framework7 keeps modal-in on a modal while it is open, so a dialog that is still animating out
 * already counts as closed.
 */
const openDialog = () => document.querySelector<HTMLElement>('.dialog.modal-in');
const openDialogText = () => openDialog()?.querySelector('.dialog-text')?.textContent ?? null;

function clickDialogButton(text: string): void {
  const button = [...(openDialog()?.querySelectorAll<HTMLElement>('.dialog-button') ?? [])].find(
    (b) => b.textContent === text,
  );
  // Throwing matters here: with optional chaining alone, a missing button would make the click a
  // silent no-op and a "sends nothing" test would pass for the wrong reason.
  if (!button) throw new Error(`no dialog button "${text}"`);
  button.click();
}

/**
 * Matches the exact text and returns the first hit, so the titles within one test should differ,
 * also from "Adicionar", the name of the add slot.
 */
function cellNamed(name: string): HTMLElement {
  const found = [...page.querySelectorAll<HTMLElement>('[data-kind]')].find(
    (c) => c.querySelector('.channel-name')?.textContent === name,
  );
  if (!found) throw new Error(`no cell "${name}"`);
  return found;
}

const pictureOf = (name: string) => cellNamed(name).querySelector('.channel-pic') as HTMLElement;

/** Rows as the user sees them: each cell by its name, "*" marking a cell that takes the whole row. */
function rows(): string[] {
  return [...grid().querySelectorAll('.channels-row')].map((row) =>
    [...row.querySelectorAll<HTMLElement>('[data-kind]')]
      .map((c) => {
        // A question mark stands for a cell with no name element, which keeps it apart from a cell
        // whose name is empty.
        const name = c.querySelector('.channel-name')?.textContent ?? '?';
        return c.classList.contains('channel-cell-full') ? `${name}*` : name;
      })
      .join(', '),
  );
}

/**
 * Gives the payloads of one command in the order they were sent, so comparisons also check the
 * order of subscriptions.
 */
const topics = (name: string) => commands.filter(([n]) => n === name).map(([, p]) => p);

async function typeInSearch(text: string): Promise<void> {
  const input = openDialog()?.querySelector<HTMLInputElement>('input');
  if (!input) throw new Error('no search field');
  // The value is set without an input event, so the page has to read the field when "Adicionar" is
  // pressed. The search dialog must already be open.
  input.value = text;
  clickDialogButton('Adicionar');
  await settle();
}

function closeAllDialogs(): void {
  // The dialog is looked up again after each close, since another may be open. The bound of ten
  // ends the loop even if a dialog cannot be closed.
  for (let i = 0; i < 10; i += 1) {
    const el = openDialog();
    if (!el) break;
    // Framework7 stores the modal instance on its element, which the DOM types don't know, hence
    // the cast. Passing false skips the closing animation.
    (el as HTMLElement & { f7Modal?: { close(animate?: boolean): void } }).f7Modal?.close(false);
  }
  for (const el of document.querySelectorAll<HTMLElement>('.sheet-modal.modal-in')) {
    (el as HTMLElement & { f7Modal?: { close(animate?: boolean): void } }).f7Modal?.close(false);
  }
}

beforeAll(async () => {
  mountTestApp({ theme: 'md' });
  // Loaded on first use in the app; here at once, so that a tap opens the sheet in the same task.
  await sheetComponent.load();
});

beforeEach(() => {
  server = fakeServer();
  // This binds to the server's own array once per test. The tests that call server.clear() and
  // then read sent rely on it being emptied in place.
  sent = server.requests;
  commands = [];
  // The closure looks up the commands variable at each call, so a nested set-up may replace the
  // array and still receive later commands.
  window.CallApp = ((name, payload) => {
    commands.push([name, payload]);
  }) as CallAppFn;
  // The fields are assigned onto the existing object because the channel code holds the same
  // session; a new object would not reach it. An empty g_account means signed out.
  Object.assign(session, { rest_api: SERVER, id_device: 'device-1', g_account: '', g_email: '' });
  // Puts back the fields as well, because one test clears channelID.
  Object.assign(mainChannel, {
    channelName: 'Canal do Criador',
    channelPic: 'https://img.test/criador.jpg',
    channelID: 'UCcriador',
  });
  serverWith([]);
  page = createChannelsPage();
  page.classList.add('page-current');
  // The page must be in the document before lists are loaded: with a detached page a reload sends
  // the subscriptions but leaves the grid alone.
  document.getElementById('app-under-test')?.appendChild(page);
  channelsPageInit(page);
  // mockClear forgets the calls but keeps an implementation, so a test that installs one has to
  // reset it itself.
  backOnePage.mockClear();
  toggleNoturnMode.mockClear();
});

afterEach(() => {
  closeAllDialogs();
  page.remove();
  // Covers a test that fails while fake timers are on; otherwise the next settle would never
  // finish.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the page as it opens', () => {
  // No reload has run yet, so the grid still holds the spinner it was created with.
  it('shows the spinner in the grid and every fixed control', () => {
    expect(page.dataset.name).toBe('init');
    expect(page.classList.contains('page')).toBe(true);
    expect(grid().querySelector('.channels-spinner')).not.toBeNull();
    expect(page.querySelector('.channels-add-button')?.textContent).toBe('Adicionar Canal');
    const logos = [...page.querySelectorAll('.channels-logo')].map((img) => img.getAttribute('src'));
    expect(logos).toEqual(['img/logo.png', 'img/logo_dark.png']);
  });

  it.each([
    ['logo', '.channels-logo', toggleNoturnMode],
    ['feed button', '.channels-fab-feed', backOnePage],
  ])('a tap on the %s runs its action', (_label, selector, action) => {
    page.querySelector<HTMLElement>(selector)?.click();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('the info button opens the help sheet with its text, and its close icon closes it', () => {
    page.querySelector<HTMLElement>('.channels-fab-info')?.click();
    const sheet = document.querySelector<HTMLElement>('.sheet-modal.modal-in');
    expect(sheet?.querySelector('.channels-help-title')?.textContent).toBe('ACABOU A PALHAÇADA!');
    const text = sheet?.querySelector('.channels-help-text');
    // A line break adds nothing to textContent, so the sentences run together here without a
    // space. Where the breaks fall is checked separately through the child nodes.
    expect(text?.textContent).toBe(
      'O YouTube não envia mais as notificações de vídeos dos canais que você é inscrito.' +
        'Mesmo que você receba alguns vídeos, outros vão passar despercebidos pois o algoritmo está falhando em notificar!' +
        'Coloque seus canais favoritos nos SLOTS acima e NUNCA MAIS perca vídeo de quem você gosta.' +
        'Basta clicar no SLOT ou em ADICIONAR CANAL e digitar o nome do canal.',
    );
    // Line 2 on the next line, a blank line before line 3, line 4 on the next line.
    const shape = [...(text?.childNodes ?? [])].map((n) => (n.nodeName === 'BR' ? '|' : 'T')).join('');
    expect(shape).toBe('T|T||T|T');
    sheet?.querySelector<HTMLElement>('.channels-help-close')?.click();
    expect(document.querySelector('.sheet-modal.modal-in')).toBeNull();
  });

  it('a closed help sheet leaves the document, however often it was opened', async () => {
    // The second round is the real check: a sheet left behind by the first would make the count
    // two while the new one is open.
    for (let i = 0; i < 2; i += 1) {
      page.querySelector<HTMLElement>('.channels-fab-info')?.click();
      expect(document.querySelectorAll('.channels-help-sheet')).toHaveLength(1);
      document.querySelector<HTMLElement>('.sheet-modal.modal-in .channels-help-close')?.click();
      await settle();
    }
    expect(document.querySelectorAll('.channels-help-sheet')).toHaveLength(0);
  });
});

describe('names for screen readers', () => {
  // Four pictures but two badges: the main channel and the add slot cannot be removed. The empty
  // title of the second channel falls back to "Canal" in both labels.
  it('each picture is named after its channel and each badge "Remover {title}", an untitled one "Canal"', async () => {
    serverWith([
      { channelId: 'UCa', channelTitle: 'Canal A', thumbnailUrl: '' },
      { channelId: 'UCb', channelTitle: '', thumbnailUrl: '' },
    ]);
    reloadChannels();
    await settle();
    const names = (selector: string) =>
      [...grid().querySelectorAll(selector)].map((el) => [el.tagName, el.getAttribute('aria-label')]);
    expect(names('.channel-pic')).toEqual([
      ['BUTTON', 'Canal do Criador'],
      ['BUTTON', 'Canal A'],
      ['BUTTON', 'Canal'],
      ['BUTTON', 'Adicionar canal'],
    ]);
    expect(names('.channel-remove')).toEqual([
      ['BUTTON', 'Remover Canal A'],
      ['BUTTON', 'Remover Canal'],
    ]);
  });

  it('the logo is a switch that says whether the dark layout is on', () => {
    // The real toggle is mocked away, so this one flips the dark class on the root element. The
    // button must read that class after the toggle has run, or aria-pressed would lag one tap
    // behind.
    toggleNoturnMode.mockImplementation(() => document.documentElement.classList.toggle('dark'));
    const logo = page.querySelector<HTMLElement>('.channels-logo-button');
    expect([logo?.tagName, logo?.getAttribute('aria-label')]).toEqual(['BUTTON', 'Modo noturno']);
    expect(logo?.getAttribute('aria-pressed')).toBe('false');
    logo?.click();
    expect(logo?.getAttribute('aria-pressed')).toBe('true');
    logo?.click();
    expect(logo?.getAttribute('aria-pressed')).toBe('false');
    toggleNoturnMode.mockReset();
  });
});

describe('grid rule', () => {
  // The main channel comes first and the add slot last, and rows alternate between two places and
  // one. With 2 channels the four cells fill rows of two, one and one: "Canal 2" takes the whole
  // second row, while "Adicionar" opens a half row alone and so has no star. With 4 channels it
  // falls on the fourth row, a whole one, and gets the star.
  it.each([
    [0, ['Canal do Criador, Adicionar']],
    [1, ['Canal do Criador, Canal 1', 'Adicionar*']],
    [2, ['Canal do Criador, Canal 1', 'Canal 2*', 'Adicionar']],
    [3, ['Canal do Criador, Canal 1', 'Canal 2*', 'Canal 3, Adicionar']],
    [4, ['Canal do Criador, Canal 1', 'Canal 2*', 'Canal 3, Canal 4', 'Adicionar*']],
  ])('%i added channels make the rows %j', async (count, expected) => {
    const list = Array.from({ length: count }, (_, i) => channel(i + 1));
    serverWith(list);
    reloadChannels();
    await settle();
    expect(rows()).toEqual(expected);
    expect(grid().querySelector('.channels-spinner')).toBeNull();
    // The main channel's topic goes first, then the added ones in the server's order; the add slot
    // has no topic.
    expect(topics('subscribeToTopic')).toEqual(['UCcriador', ...list.map((c) => c.channelId)]);
    const tutorial = grid().querySelector('.channels-tutorial');
    if (count === 0) {
      const lines = [...(tutorial?.children ?? [])].map((line) => line.textContent);
      expect(lines).toEqual([
        '1- Escolha seus canais preferidos do YouTube.',
        '2- Receba SEMPRE as notificações.',
      ]);
    } else {
      expect(tutorial).toBeNull();
    }
  });

  // Checks the class names themselves, which rows() reduces to a star. Five cells make three rows
  // here: half, full, half.
  it('marks each cell and row half or whole, and puts the remove badge on added channels only', async () => {
    serverWith([channel(1), channel(2), channel(3)]);
    reloadChannels();
    await settle();
    const cells = [...grid().querySelectorAll<HTMLElement>('[data-kind]')].map((c) => [
      c.querySelector('.channel-name')?.textContent,
      c.className,
      c.querySelector('.channel-remove')?.textContent ?? null,
    ]);
    expect(cells).toEqual([
      ['Canal do Criador', 'channel-cell channel-cell-half', null],
      ['Canal 1', 'channel-cell channel-cell-half', 'X'],
      ['Canal 2', 'channel-cell channel-cell-full', 'X'],
      ['Canal 3', 'channel-cell channel-cell-half', 'X'],
      ['Adicionar', 'channel-cell channel-cell-half', null],
    ]);
    expect([...grid().querySelectorAll('.channels-row')].map((row) => row.className)).toEqual([
      'channels-row channels-row-half',
      'channels-row channels-row-full',
      'channels-row channels-row-half',
    ]);
  });
});

describe('reloadChannels', () => {
  // The missing id stops the reload before any request or subscription, so the spinner from the
  // page's creation stays.
  it('before the main channel is known shows the no-connection modal and sends nothing', async () => {
    mainChannel.channelID = undefined;
    reloadChannels();
    await settle();
    expect(openDialogText()).toBe('Verifique sua conexão com a internet e tente novamente.');
    expect(openDialog()?.querySelector('.dialog-button')?.textContent).toBe('TENTAR NOVAMENTE');
    expect(sent).toEqual([]);
    expect(commands).toEqual([]);
    expect(grid().querySelector('.channels-spinner')).not.toBeNull();
  });

  // The signed-out case leaves an address in g_email on purpose: g_account decides whether the
  // email is sent, not the presence of an address.
  it.each([
    [
      'signed in',
      { g_account: 'acc-1', g_email: 'fa@exemplo.com' },
      { hwid: 'device-1', email: 'fa@exemplo.com' },
    ],
    ['signed out', { g_account: '', g_email: 'resto@exemplo.com' }, { hwid: 'device-1' }],
  ])('asks for the list %s with the right parameters', async (_label, account, params) => {
    Object.assign(session, account);
    reloadChannels();
    await settle();
    expect(sent).toEqual([{ method: 'GET', path: '/api/youtube/channels', params }]);
  });

  it('puts the spinner back while a rebuilt grid is reloading, and rebuilds it on the answer', async () => {
    serverWith([channel(1)]);
    reloadChannels();
    await settle();
    reloadChannels();
    // Read without awaiting, in the gap before the answer: the old cells must already be gone by
    // the time reloadChannels returns.
    expect(grid().querySelector('[data-kind]')).toBeNull();
    expect(grid().querySelector('.channels-spinner')).not.toBeNull();
    await settle();
    expect(rows()).toEqual(['Canal do Criador, Canal 1', 'Adicionar*']);
  });

  it('subscribes every topic again on each reload', async () => {
    serverWith([channel(1), channel(2)]);
    reloadChannels();
    await settle();
    reloadChannels();
    await settle();
    expect(topics('subscribeToTopic')).toEqual(['UCcriador', 'UC1', 'UC2', 'UCcriador', 'UC1', 'UC2']);
    expect(topics('unsubscribeFromTopic')).toEqual([]);
  });

  // None of these subscribes even the main channel, so subscriptions wait for a valid list. A
  // server that answers badly opens no dialog, unlike one that does not answer, as in the next
  // test.
  it.each([
    [403, [403, {}] as [number, unknown]],
    [500, [500, {}] as [number, unknown]],
    ['an answer that is not a list', [200, { erro: 1 }] as [number, unknown]],
  ])('after %s keeps the spinner and shows nothing', async (_label, answer) => {
    route('GET', '/api/youtube/channels', () => answer);
    reloadChannels();
    await settle();
    expect(grid().querySelector('.channels-spinner')).not.toBeNull();
    expect(grid().querySelector('[data-kind]')).toBeNull();
    expect(openDialog()).toBeNull();
    expect(commands).toEqual([]);
  });

  it('without an answer at all opens the no-connection modal', async () => {
    route('GET', '/api/youtube/channels', () => 'offline');
    reloadChannels();
    await settle();
    expect(openDialogText()).toBe('Verifique sua conexão com a internet e tente novamente.');
    expect(grid().querySelector('.channels-spinner')).not.toBeNull();
  });

  it('with the page out of the document only sends the subscriptions', async () => {
    // The page variable still points to the detached element, so its grid can be read afterwards
    // to show that it was not rebuilt.
    page.remove();
    serverWith([channel(7)]);
    reloadChannels();
    await settle();
    expect(topics('subscribeToTopic')).toEqual(['UCcriador', 'UC7']);
    expect(grid().querySelector('.channels-spinner')).not.toBeNull();
  });

  it('shows a channel title with markup as text and sets pictures as attributes', async () => {
    const title = '<img src=x onerror="alert(1)"><b>Canal</b>';
    serverWith([{ channelId: 'UCx', channelTitle: title, thumbnailUrl: 'https://img.test/a.jpg?x="1"' }]);
    reloadChannels();
    await settle();
    // The lookup compares textContent with the raw title, so it finds the cell just when the
    // markup was kept as text. The single img counted below is then the channel's own picture.
    const added = cellNamed(title);
    expect(added.querySelector('.channel-name')?.children.length).toBe(0);
    expect(added.querySelectorAll('img')).toHaveLength(1);
    expect(added.querySelector('img')?.getAttribute('src')).toBe('https://img.test/a.jpg?x="1"');
    expect(pictureOf('Canal do Criador').querySelector('img')?.getAttribute('src')).toBe(
      'https://img.test/criador.jpg',
    );
  });
});

describe('taps on the grid', () => {
  beforeEach(async () => {
    serverWith([{ channelId: 'UC_a-1', channelTitle: 'Canal A', thumbnailUrl: '' }]);
    reloadChannels();
    await settle();
    // Drops the subscriptions sent by the reload, so what remains comes from the tap.
    commands = [];
  });

  it('the main channel picture goes back to the feed page', () => {
    pictureOf('Canal do Criador').click();
    expect(backOnePage).toHaveBeenCalledTimes(1);
  });

  it("an added channel's picture opens its page in the system browser", () => {
    // The click lands on the img inside the button, as a real tap would, and has to bubble up to
    // take effect.
    pictureOf('Canal A').querySelector('img')?.click();
    expect(commands).toEqual([['openUrl', `${CHANNEL_PAGE}UC_a-1`]]);
  });

  it('a name is not a control', () => {
    for (const name of page.querySelectorAll<HTMLElement>('.channel-name')) name.click();
    expect(commands).toEqual([]);
    expect(backOnePage).not.toHaveBeenCalled();
    expect(openDialog()).toBeNull();
  });

  // The taps are wrapped in functions because this table is built before any page or cell exists.
  it.each([
    ['the add slot', () => pictureOf('Adicionar').click()],
    ['"Adicionar Canal"', () => page.querySelector<HTMLElement>('.channels-add-button')?.click()],
  ])('%s opens the search dialog with its field focused', (_label, tap) => {
    tap();
    const input = openDialog()?.querySelector('input');
    expect(input?.getAttribute('placeholder')).toBe('Digite o nome ou ID do canal');
    expect(document.activeElement).toBe(input);
    const buttons = [...(openDialog()?.querySelectorAll('.dialog-button') ?? [])];
    expect(buttons.map((b) => [b.textContent, b.classList.contains('button-fill')])).toEqual([
      ['Cancelar', false],
      ['Adicionar', true],
    ]);
  });
});

describe('adding a channel', () => {
  beforeEach(async () => {
    // The grid is filled first, then requests and commands are emptied, and each test starts with
    // the search dialog open.
    reloadChannels();
    await settle();
    server.clear();
    commands = [];
    page.querySelector<HTMLElement>('.channels-add-button')?.click();
  });

  it('with an empty field alerts and sends nothing', async () => {
    await typeInSearch('');
    expect(openDialogText()).toBe('Digite o nome ou ID do canal.');
    expect(sent).toEqual([]);
  });

  it('"Cancelar" only closes the dialog', async () => {
    clickDialogButton('Cancelar');
    await settle();
    expect(openDialog()).toBeNull();
    expect(sent).toEqual([]);
  });

  // The text is not trimmed: three spaces count as a name and are sent, while the empty field in
  // the test above is refused. The grid shows the same spaces because the fake server uses the
  // text as the title.
  it.each([['  Canal Novo '], ['   ']])(
    'sends %j unchanged, then rebuilds the grid and subscribes the new topic',
    async (typed) => {
      await typeInSearch(typed);
      expect(sent[0]).toEqual({
        method: 'POST',
        path: '/api/youtube/channels',
        params: { hwid: 'device-1', q: typed },
      });
      expect(sent[1]?.method).toBe('GET');
      expect(rows()).toEqual([`Canal do Criador, ${typed}`, 'Adicionar*']);
      expect(topics('subscribeToTopic')).toEqual(['UCcriador', 'UCnew']);
      expect(openDialog()).toBeNull();
    },
  );

  // A 409 has its own message, while 404 and 500 share one. With the POST as the sole request, the
  // list is not loaded again after a failure.
  it.each([
    [404, 'Nenhum canal foi encontrado com a sua busca.'],
    [500, 'Nenhum canal foi encontrado com a sua busca.'],
    [409, 'Você já adicionou todos os slots disponíveis.'],
  ])('a %i answer alerts "%s" and leaves the grid as it was', async (status, text) => {
    route('POST', '/api/youtube/channels', () => [status, {}]);
    const before = rows();
    await typeInSearch('Qualquer');
    expect(openDialogText()).toBe(text);
    expect(sent.map((r) => r.method)).toEqual(['POST']);
    expect(rows()).toEqual(before);
  });

  it('another failure shows nothing of the channels page', async () => {
    // getChannelByName is called directly, without the dialog, so the one opened by beforeEach
    // must go first for the check for no dialog to mean anything.
    closeAllDialogs();
    route('POST', '/api/youtube/channels', () => [403, {}]);
    getChannelByName('Qualquer');
    await settle();
    expect(openDialog()).toBeNull();
    expect(sent.map((r) => r.method)).toEqual(['POST']);
  });
});

describe('removing a channel', () => {
  // The slash, space and question mark would each alter the request path if left unencoded, and
  // the angle brackets in the title would turn into markup if inserted as HTML.
  const odd = { channelId: 'UC/x y?', channelTitle: 'Canal <Estranho>', thumbnailUrl: '' };

  beforeEach(async () => {
    serverWith([odd, channel(2)]);
    reloadChannels();
    await settle();
    server.clear();
    commands = [];
    cellNamed(odd.channelTitle).querySelector<HTMLElement>('.channel-remove')?.click();
  });

  it('asks with the title in bold, neither answer in bold, and never opens the channel', () => {
    const text = openDialog()?.querySelector('.dialog-text');
    expect(text?.textContent).toBe('Tem certeza que deseja remover o canal Canal <Estranho>?');
    expect(text?.querySelector('b')?.textContent).toBe('Canal <Estranho>');
    const buttons = [...(openDialog()?.querySelectorAll('.dialog-button') ?? [])];
    expect(
      buttons.map((b) => [
        b.textContent,
        b.classList.contains('button-fill') || b.classList.contains('dialog-button-strong'),
      ]),
    ).toEqual([
      ['Não', false],
      ['Sim', false],
    ]);
    // The badge sits in the channel's cell, so this shows that tapping it does not also trigger
    // the openUrl command of the picture.
    expect(commands).toEqual([]);
  });

  it('"Não" leaves everything unchanged', async () => {
    const before = rows();
    clickDialogButton('Não');
    await settle();
    expect(sent).toEqual([]);
    expect(commands).toEqual([]);
    expect(rows()).toEqual(before);
  });

  it('"Sim" deletes by the encoded id, then unsubscribes and rebuilds the grid', async () => {
    clickDialogButton('Sim');
    // Nothing is unsubscribed at the moment of the tap; the command waits for the server's answer,
    // so a failed removal keeps its notifications.
    expect(commands).toEqual([]);
    await settle();
    expect(sent[0]).toEqual({
      method: 'DELETE',
      path: '/api/youtube/channels/UC%2Fx%20y%3F',
      params: { hwid: 'device-1' },
    });
    // The topic uses the raw id, while the request path carries the encoded form.
    expect(commands[0]).toEqual(['unsubscribeFromTopic', 'UC/x y?']);
    expect(topics('subscribeToTopic')).toEqual(['UCcriador', 'UC2']);
    expect(rows()).toEqual(['Canal do Criador, Canal 2', 'Adicionar*']);
  });

  it('a failed removal unsubscribes nothing and keeps the grid', async () => {
    route('DELETE', /.*/, () => [500, {}]);
    const before = rows();
    clickDialogButton('Sim');
    await settle();
    expect(sent.map((r) => r.method)).toEqual(['DELETE']);
    expect(commands).toEqual([]);
    expect(rows()).toEqual(before);
    expect(openDialog()).toBeNull();
  });
});

it('a remove badge on a channel without an id alerts and sends nothing', async () => {
  // The cast is needed because Channel requires an id. The alert comes straight from the badge
  // tap, with no confirmation asked first.
  serverWith([{ channelTitle: 'Sem id', thumbnailUrl: '' } as Channel]);
  reloadChannels();
  await settle();
  server.clear();
  cellNamed('Sem id').querySelector<HTMLElement>('.channel-remove')?.click();
  expect(openDialogText()).toBe('Nenhum canal foi encontrado para deletar.');
  expect(sent).toEqual([]);
});

describe('tap-hold spin', () => {
  // The event is dispatched by hand, and it must bubble so that a listener on an ancestor of the
  // held element receives it.
  const tapHold = (el: Element) => el.dispatchEvent(new CustomEvent('taphold', { bubbles: true }));

  beforeEach(async () => {
    serverWith([channel(1)]);
    reloadChannels();
    await settle();
  });

  /** What turns in the cell of `name`: only its picture, never the frame, name or badge. */
  const turning = (name: string) => [...cellNamed(name).querySelectorAll('.channel-spinning')];
  const pictureIn = (name: string) => pictureOf(name).querySelector('img') as Element;

  it('spins only the picture and restarts the sound on each hold, until the grid is rebuilt', async () => {
    const play = vi.spyOn(spinPlayer, 'play').mockResolvedValue(undefined);
    // Switched on after the set-up has settled. With fake timers the test can see the moment
    // between the hold, which sets source and position, and play, which follows one millisecond
    // later.
    vi.useFakeTimers();
    tapHold(pictureIn('Canal 1'));
    expect(turning('Canal 1')).toEqual([pictureIn('Canal 1')]);
    expect(spinPlayer.getAttribute('src')).toBe('sound/channels-gemido.mp3');
    expect(spinPlayer.currentTime).toBeCloseTo(0.01);
    expect(play).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(play).toHaveBeenCalledTimes(1);

    // Moves the position forward, so that finding 0.01 again proves the second hold restarted the
    // sound. That hold lands on the button instead of the img, yet the same img turns.
    spinPlayer.currentTime = 0.5;
    tapHold(pictureOf('Canal 1'));
    expect(turning('Canal 1')).toEqual([pictureIn('Canal 1')]);
    expect(spinPlayer.currentTime).toBeCloseTo(0.01);
    vi.advanceTimersByTime(1);
    expect(play).toHaveBeenCalledTimes(2);

    tapHold(pictureOf('Adicionar'));
    expect(turning('Adicionar')).toEqual([pictureIn('Adicionar')]);
    // Real timers must return before the reload, because settle waits on setTimeout.
    vi.useRealTimers();

    reloadChannels();
    await settle();
    expect(page.querySelectorAll('.channel-spinning')).toHaveLength(0);
    play.mockRestore();
  });

  it('stops when the page is left', () => {
    vi.spyOn(spinPlayer, 'play').mockResolvedValue(undefined);
    tapHold(pictureOf('Canal do Criador'));
    page.dispatchEvent(new CustomEvent('page:beforeout', { bubbles: true }));
    // Checked right after the event without settling, so the spin has to end within the
    // page:beforeout handler itself.
    expect(page.querySelectorAll('.channel-spinning')).toHaveLength(0);
  });

  it('the player was prepared ahead, without autoplay, as an MP3', () => {
    expect(spinPlayer.preload).toBe('auto');
    expect(spinPlayer.autoplay).toBe(false);
    expect(spinPlayer.getAttribute('type')).toBe('audio/mpeg');
  });
});
