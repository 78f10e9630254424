// The channels page: the start page with the grid of the creator's channel and the channels the
// user added. Each channel in the grid is a push topic; the list itself lives on the server.
import feedIcon from '@material-design-icons/svg/filled/feed.svg?raw';
import infoIcon from '@material-design-icons/svg/filled/info.svg?raw';
import { ENDPOINTS, isRecord, parseJson, request, showNoConnectionModal } from '../core/api.ts';
import { callApp } from '../core/bridge.ts';
import { youtubeChannelPage } from '../core/buildSettings.ts';
import { h, LAZY_PICTURE, materialIcon, replaceChildren } from '../core/dom.ts';
import { startScreenFilled } from '../core/lazy.ts';
import { backOnePage } from '../core/navigation.ts';
import { toggleNoturnMode } from '../core/nightMode.ts';
import { isSignedIn, session } from '../core/session.ts';
import { alert, dialog, getApp, LOADING_LABEL } from '../core/ui.ts';
import { isWebAddress, pathSegment, stringOrEmpty } from '../core/values.ts';
import { mainChannel } from '../feeds/youtube.ts';
import { appendCell } from './grid.ts';
import { openHelpSheet } from './help.ts';
import { spinPicture, stopSpinning } from './spin.ts';
import './channels.css';

export const ADD_CHANNEL_BUTTON = 'Adicionar Canal';
export const ADD_SLOT_NAME = 'Adicionar';
export const TUTORIAL_LINE_1 = '1- Escolha seus canais preferidos do YouTube.';
export const TUTORIAL_LINE_2 = '2- Receba SEMPRE as notificações.';
export const SEARCH_PLACEHOLDER = 'Digite o nome ou ID do canal';
export const SEARCH_CANCEL = 'Cancelar';
export const SEARCH_ADD = 'Adicionar';
export const EMPTY_SEARCH_ALERT = 'Digite o nome ou ID do canal.';
export const NOT_FOUND_ALERT = 'Nenhum canal foi encontrado com a sua busca.';
export const NO_FREE_SLOT_ALERT = 'Você já adicionou todos os slots disponíveis.';
export const NOTHING_TO_DELETE_ALERT = 'Nenhum canal foi encontrado para deletar.';
/**
 * The question is split in two because removeChannel sets the channel title between the halves as
 * its own bold element instead of joining one string.
 */
export const REMOVE_QUESTION_START = 'Tem certeza que deseja remover o canal ';
export const REMOVE_QUESTION_END = '?';
export const REMOVE_NO = 'Não';
export const REMOVE_YES = 'Sim';
/**
 * Hidden from assistive technology in cell(), where the button is announced as REMOVE_LABEL_PREFIX
 * plus the title, for example "Remover Canal" for an unnamed channel.
 */
export const REMOVE_BADGE = 'X';
export const REMOVE_LABEL_PREFIX = 'Remover ';
export const UNNAMED_CHANNEL_LABEL = 'Canal';
export const ADD_SLOT_LABEL = 'Adicionar canal';
export const NIGHT_MODE_LABEL = 'Modo noturno';
export const INFO_BUTTON_LABEL = 'Informações';
export const FEED_BUTTON_LABEL = 'Feed';

/**
 * Serves both the list (GET) and the search that adds a channel (POST); deleting goes through
 * ENDPOINTS.channel(id) instead.
 */
export const CHANNELS_PATH = ENDPOINTS.channels;
const LOGO = 'img/logo.png';
const LOGO_DARK = 'img/logo_dark.png';
const BANNER = 'img/banner_init.png';
const BANNER_DARK = 'img/banner_init_dark.png';
const ADD_PICTURE = 'img/channel_add.png';

/**
 * Written to the cell's data-kind attribute, which the grid's click handling reads back to choose
 * the action.
 */
type CellKind = 'main' | 'added' | 'add';

/**
 * An empty string stands for a missing field, so code using a record tests for '' and not for
 * undefined.
 */
interface ChannelRecord {
  channelId: string;
  channelTitle: string;
  thumbnailUrl: string;
}

/**
 * An entry that is not a record becomes a blank record instead of being dropped. A list of [null]
 * therefore still draws one added cell, labelled "Canal", and counts as a non-empty list.
 */
function toChannelRecord(value: unknown): ChannelRecord {
  const record = isRecord(value) ? value : {};
  return {
    channelId: stringOrEmpty(record.channelId),
    channelTitle: stringOrEmpty(record.channelTitle),
    thumbnailUrl: stringOrEmpty(record.thumbnailUrl),
  };
}

/**
 * Only an explicit false turns animation off; a missing view or animate setting counts as on.
 */
function animated(): boolean {
  return getApp().params.view?.animate !== false;
}

/**
 * The data-opening mark tells the spinner built with the page from one put in by a later reload,
 * so that the first load can leave it in place.
 */
function spinner(opening = false): HTMLElement {
  return h('div', {
    class: 'channels-spinner',
    role: 'progressbar',
    'aria-label': LOADING_LABEL,
    dataset: opening ? { opening: '1' } : undefined,
  });
}

/** The channels page in view (a stale copy the router keeps aside is never drawn into). */
function findGrid(): HTMLElement | null {
  // Several copies of the page can be in the document at once. The one marked page-current wins;
  // during a transition, when none is, the last in document order is taken, and null means there
  // is no grid at all.
  const grids = [...document.querySelectorAll<HTMLElement>('.page[data-name="init"] .channels-grid')];
  return (
    grids.find((grid) => grid.closest('.page')?.classList.contains('page-current')) ??
    grids[grids.length - 1] ??
    null
  );
}

/**
 * An empty address is handed over as undefined, not as an empty src. The alt text stays empty
 * because the surrounding button carries the label.
 */
function picture(src: string | undefined, className: string): HTMLImageElement {
  return h('img', { class: className, src: src || undefined, alt: '', draggable: 'false' });
}

/** The picture is the cell's control, named after its channel; the badge is a control of its own. */
function cell(kind: CellKind, name: string, pic: HTMLElement, record?: ChannelRecord): HTMLElement {
  // The fallback is for the labels only: the visible name below the picture stays empty when the
  // channel has no title.
  const title = name || UNNAMED_CHANNEL_LABEL;
  const square = h(
    'div',
    { class: 'channel-square' },
    h(
      'button',
      {
        type: 'button',
        // No ripple over the picture, which turns when held.
        class: 'plain-button no-ripple channel-pic',
        'aria-label': kind === 'add' ? ADD_SLOT_LABEL : title,
      },
      pic,
    ),
    kind === 'added'
      ? h(
          'button',
          {
            type: 'button',
            class: 'plain-button channel-remove touch-target',
            'aria-label': REMOVE_LABEL_PREFIX + title,
          },
          h('span', { 'aria-hidden': 'true' }, REMOVE_BADGE),
        )
      : null,
  );
  // The data attributes are all that the click handler knows of a channel. Main and add cells get
  // no record, hence no channelId, and appendCell later adds the classes that set the cell's
  // width.
  return h(
    'div',
    {
      dataset: {
        kind,
        ...(record ? { channelId: record.channelId, channelTitle: record.channelTitle } : {}),
      },
    },
    square,
    h('div', { class: 'channel-name' }, name),
  );
}

/**
 * Reads mainChannel at each draw, so a reload picks up a name or picture that has changed since.
 */
function mainCell(): HTMLElement {
  return cell('main', mainChannel.channelName ?? '', picture(mainChannel.channelPic, 'channel-img'));
}

function addedCell(record: ChannelRecord): HTMLElement {
  return cell('added', record.channelTitle, picture(record.thumbnailUrl, 'channel-img'), record);
}

function addSlot(): HTMLElement {
  return cell('add', ADD_SLOT_NAME, picture(ADD_PICTURE, 'channel-add-img'));
}

function tutorial(): HTMLElement {
  return h(
    'div',
    { class: 'channels-tutorial' },
    h('div', null, TUTORIAL_LINE_1),
    h('div', null, TUTORIAL_LINE_2),
  );
}

/**
 * Only builds the elements: channelsPageInit attaches the listeners and reloadChannels replaces
 * the opening spinner with cells. The pressed state of the logo button is read here once and then
 * kept up by onLogoTap.
 */
export function createChannelsPage(): HTMLElement {
  return h(
    'div',
    { class: 'page channels-page', dataset: { name: 'init' } },
    h(
      'div',
      { class: 'channels-header' },
      // Both layouts' pictures: the one the other layout hides is fetched only once it shows.
      h('img', { ...LAZY_PICTURE, class: 'channels-banner channels-light', src: BANNER, alt: '' }),
      h('img', { ...LAZY_PICTURE, class: 'channels-banner channels-dark', src: BANNER_DARK, alt: '' }),
      h(
        'button',
        {
          type: 'button',
          class: 'plain-button no-ripple channels-logo-button',
          'aria-label': NIGHT_MODE_LABEL,
          'aria-pressed': String(isDarkLayout()),
        },
        h('img', { ...LAZY_PICTURE, class: 'channels-logo channels-light', src: LOGO, alt: '' }),
        h('img', { ...LAZY_PICTURE, class: 'channels-logo channels-dark', src: LOGO_DARK, alt: '' }),
      ),
    ),
    h('div', { class: 'page-content channels-content' }, h('div', { class: 'channels-grid' }, spinner(true))),
    h(
      'div',
      { class: 'channels-bottom-bar' },
      h('button', { type: 'button', class: 'channels-add-button touch-target' }, ADD_CHANNEL_BUTTON),
    ),
    h(
      'button',
      { type: 'button', class: 'channels-fab channels-fab-info', 'aria-label': INFO_BUTTON_LABEL },
      materialIcon(infoIcon),
    ),
    h(
      'button',
      { type: 'button', class: 'channels-fab channels-fab-feed', 'aria-label': FEED_BUTTON_LABEL },
      materialIcon(feedIcon),
    ),
  );
}

/**
 * The id is encoded as one path segment before it joins the base address; if the result is not a
 * web address the caller gets undefined and the tap does nothing.
 */
function channelPageAddress(channelId: string): string | undefined {
  const address = youtubeChannelPage + pathSegment(channelId);
  return isWebAddress(address) ? address : undefined;
}

function onPictureTap(cellEl: HTMLElement): void {
  const kind = cellEl.dataset.kind;
  if (kind === 'main') backOnePage();
  else if (kind === 'add') openAddChannelDialog();
  else if (kind === 'added' && cellEl.dataset.channelId) {
    const address = channelPageAddress(cellEl.dataset.channelId);
    if (address) callApp('openUrl', address);
  }
}

/**
 * One listener on the grid serves every cell, so reloadChannels can throw the cells away and draw
 * new ones without wiring them again. A click on the name or in a gap between cells matches
 * neither control and is ignored.
 */
function onGridClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const cellEl = target?.closest<HTMLElement>('[data-kind]');
  if (!target || !cellEl) return;
  if (target.closest('.channel-remove')) {
    removeChannel(cellEl.dataset.channelId ?? '', cellEl.dataset.channelTitle ?? '');
  } else if (target.closest('.channel-pic')) {
    onPictureTap(cellEl);
  }
}

/** Only the picture turns: its frame, name and remove badge stay where they are. */
function onGridTapHold(event: Event): void {
  // Works on any cell's picture, the add slot included. The image inside the button is looked up
  // because the hold may land on the button itself.
  const target = event.target instanceof Element ? event.target : null;
  const picture = target?.closest('.channel-pic')?.querySelector('img');
  if (picture) spinPicture(picture);
}

function isDarkLayout(): boolean {
  return document.documentElement.classList.contains('dark');
}

function onLogoTap(event: Event): void {
  // The switch has to come first: aria-pressed is read from the root element's class afterwards
  // and would otherwise show the former state.
  toggleNoturnMode();
  if (event.currentTarget instanceof HTMLElement) {
    event.currentTarget.setAttribute('aria-pressed', String(isDarkLayout()));
  }
}

/**
 * Remembers pages that have their listeners. Without it a second init would run each handler
 * twice, and one logo tap would switch night mode on and straight off again. Being weak, the set
 * does not keep removed pages in memory.
 */
const wiredPages = new WeakSet<HTMLElement>();

export function channelsPageInit(pageEl: HTMLElement): void {
  if (wiredPages.has(pageEl)) return;
  wiredPages.add(pageEl);
  const on = (selector: string, type: string, handler: (event: Event) => void) => {
    for (const el of pageEl.querySelectorAll(selector)) el.addEventListener(type, handler);
  };
  on('.channels-logo-button', 'click', onLogoTap);
  on('.channels-grid', 'click', onGridClick);
  on('.channels-grid', 'taphold', onGridTapHold);
  on('.channels-add-button', 'click', () => openAddChannelDialog());
  on('.channels-fab-info', 'click', () => openHelpSheet());
  on('.channels-fab-feed', 'click', () => backOnePage());
  // Stops the turning both when the page slides out but may be kept and when it is taken out of
  // the document.
  for (const type of ['page:beforeout', 'page:beforeremove']) {
    pageEl.addEventListener(type, () => stopSpinning(pageEl));
  }
}

/**
 * Fetches the list and redraws the whole grid; adding and deleting both end here instead of
 * patching single cells. Without a main channel id nothing is requested, but the start screen is
 * still reported as filled so that whatever waits for it can go on.
 */
export function reloadChannels(): void {
  const grid = findGrid();
  // Leaves the opening spinner alone on the first load, since replacing it would restart its
  // animation; on later reloads the old cells give way to a new spinner.
  if (grid && !grid.querySelector(':scope > .channels-spinner[data-opening]')) {
    replaceChildren(grid, spinner());
  }
  const mainTopic = mainChannel.channelID;
  if (!mainTopic) {
    showNoConnectionModal();
    startScreenFilled();
    return;
  }
  request({
    method: 'GET',
    path: CHANNELS_PATH,
    params: { email: isSignedIn() ? session.g_email : undefined },
    hiddenAtSend: true,
    onSuccess: (body) => {
      const list = parseJson(body);
      // An answer that is not a list is no grid: the spinner stays, as after a failed request.
      if (!Array.isArray(list)) {
        startScreenFilled();
        return;
      }
      const records = list.map(toChannelRecord);
      // Looked up again because the page may have been replaced or closed while the request was
      // under way. With no grid the cells are skipped, yet the topic subscriptions still go out.
      const target = findGrid();
      if (target) replaceChildren(target);
      const place = (cellEl: HTMLElement) => {
        if (target) appendCell(target, cellEl);
      };
      // Order matters, since appendCell derives each width from the number of cells already there.
      // With two added channels, main (0) and the first (1) share a row, the second (2) fills its
      // own, and the add slot (3) opens a half row.
      place(mainCell());
      callApp('subscribeToTopic', mainTopic);
      for (const record of records) {
        // A record without an id has no topic to join but is still drawn.
        if (record.channelId) callApp('subscribeToTopic', record.channelId);
        place(addedCell(record));
      }
      place(addSlot());
      // Shown only when the user has added nothing; it goes after the last row and, lacking the
      // row class, is not counted as a cell.
      if (records.length === 0) target?.appendChild(tutorial());
      startScreenFilled([...(target?.querySelectorAll('img') ?? [])]);
    },
    // Without a grid the start screen is as full as it gets; what waits for it may go.
    onFailure: () => startScreenFilled(),
  });
}

/**
 * The answer's body is not used: success reloads the list from the server. A 404 and a 500 give
 * the same "not found" alert, while 409 means that no slot is free.
 */
export function getChannelByName(searchChannel: string): void {
  const notFound = () => alert(NOT_FOUND_ALERT);
  request({
    method: 'POST',
    path: CHANNELS_PATH,
    params: { q: searchChannel },
    onSuccess: () => reloadChannels(),
    onStatus: {
      404: notFound,
      500: notFound,
      409: () => alert(NO_FREE_SLOT_ALERT),
    },
  });
}

export function openAddChannelDialog(): void {
  const app = getApp();
  const input = h('input', {
    type: 'text',
    class: 'dialog-input channels-search-input',
    placeholder: SEARCH_PLACEHOLDER,
    'aria-label': SEARCH_PLACEHOLDER,
  });
  const search = app.dialog.create({
    title: '',
    content: '<div class="dialog-input-field input channels-search-field"></div>',
    cssClass: 'channels-search-dialog',
    buttons: [
      { text: SEARCH_CANCEL },
      {
        text: SEARCH_ADD,
        strong: true,
        // Only a truly empty field is refused here; "  " is sent unchanged.
        onClick: () => {
          // Typed text goes to the server as typed: spaces are a search too.
          if (input.value === '') alert(EMPTY_SEARCH_ALERT);
          else getChannelByName(input.value);
        },
      },
    ],
    animate: animated(),
    destroyOnClose: true,
    on: { open: () => input.focus() },
  });
  // The field is a real element placed in the dialog's markup after creation, so the button's
  // handler can read input.value directly. It must be in place before open() so that the open
  // handler can focus it.
  search.el.querySelector('.channels-search-field')?.appendChild(input);
  search.open();
}

/**
 * Asks before deleting; a cell without an id gets an alert instead, as there is nothing to name in
 * the request.
 */
function removeChannel(channelId: string, channelTitle: string): void {
  if (!channelId) {
    alert(NOTHING_TO_DELETE_ALERT);
    return;
  }
  dialog(
    // An isolate, so that right-to-left marks in the title cannot move the question's "?".
    [REMOVE_QUESTION_START, h('b', { dir: 'auto' }, channelTitle), REMOVE_QUESTION_END],
    [{ text: REMOVE_NO }, { text: REMOVE_YES, onClick: () => deleteChannel(channelId) }],
  );
}

function deleteChannel(channelId: string): void {
  request({
    method: 'DELETE',
    path: ENDPOINTS.channel(channelId),
    // The topic is left only once the server has removed the channel. After a failure the cell and
    // its notifications both stay as they were.
    onSuccess: () => {
      callApp('unsubscribeFromTopic', channelId);
      reloadChannels();
    },
  });
}
