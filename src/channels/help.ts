// The help sheet of the channels page: why the grid exists and how to fill it.
import closeIcon from '@material-design-icons/svg/filled/close.svg?raw';
import { h, materialIcon } from '../core/dom.ts';
import { getApp, sheetComponent } from '../core/ui.ts';

export const HELP_TITLE = 'ACABOU A PALHAÇADA!';
export const HELP_CLOSE_LABEL = 'Fechar';
export const HELP_LINE_1 =
  'O YouTube não envia mais as notificações de vídeos dos canais que você é inscrito.';
export const HELP_LINE_2 =
  'Mesmo que você receba alguns vídeos, outros vão passar despercebidos pois o algoritmo está falhando em notificar!';
export const HELP_LINE_3 =
  'Coloque seus canais favoritos nos SLOTS acima e NUNCA MAIS perca vídeo de quem você gosta.';
export const HELP_LINE_4 = 'Basta clicar no SLOT ou em ADICIONAR CANAL e digitar o nome do canal.';

const HELP_TITLE_ID = 'channels-help-title';

function animated(): boolean {
  return getApp().params.view?.animate !== false;
}

/** Opens the help sheet; the first time, once the sheet component has loaded. */
export function openHelpSheet(): void {
  sheetComponent.use(showHelpSheet);
}

function showHelpSheet(): void {
  const app = getApp();
  const close = h(
    'button',
    { type: 'button', class: 'plain-button channels-help-close', 'aria-label': HELP_CLOSE_LABEL },
    materialIcon(closeIcon),
  );
  const el = h(
    'div',
    { class: 'sheet-modal channels-help-sheet', role: 'dialog', 'aria-labelledby': HELP_TITLE_ID },
    h(
      'div',
      { class: 'channels-help-bar' },
      h('h2', { class: 'channels-help-title', id: HELP_TITLE_ID }, HELP_TITLE),
      close,
    ),
    h(
      'div',
      { class: 'sheet-modal-inner channels-help-inner' },
      h(
        'div',
        { class: 'channels-help-text' },
        HELP_LINE_1,
        h('br'),
        HELP_LINE_2,
        h('br'),
        h('br'),
        HELP_LINE_3,
        h('br'),
        HELP_LINE_4,
      ),
    ),
  );
  const sheet = app.sheet.create({
    el,
    backdrop: true,
    closeByBackdropClick: true,
    swipeToClose: true,
    animate: animated(),
    // The framework takes the sheet out of the document after its own closed handlers; destroying
    // it inside them would skip that, and every opening would leave a hidden copy behind.
    on: { closed: () => setTimeout(() => sheet.destroy(), 0) },
  });
  close.addEventListener('click', () => sheet.close());
  sheet.open();
}
