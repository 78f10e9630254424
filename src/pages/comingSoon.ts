// Stand-in pages for the chat and the settings until their screens exist: a navbar with a back
// arrow and a short note.
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { h, materialIcon } from '../core/dom.ts';
import { backOnePage, bar_chat, bar_config, type PageModule } from '../core/navigation.ts';
import { callApp } from '../shell/bridge.ts';
import './comingSoon.css';

export const COMING_SOON_TEXT = 'Esta tela chega em breve.';
/**
 * The two page names are spelled out in this table, in the colour table and in the parameter of
 * comingSoonPage, so a further page needs an entry in each.
 */
export const PAGE_TITLES: Record<'messages' | 'config', string> = {
  messages: 'Chat',
  config: 'Configuração',
};
/**
 * Values carry no leading "#"; pageInit puts it in front.
 */
const PAGE_COLOURS: Record<'messages' | 'config', string> = { messages: bar_chat, config: bar_config };

/**
 * The name picks everything that differs: 'messages' gives the class page-coming-soon-messages,
 * the data-name "messages", the title "Chat" and the colour bar_chat.
 */
export function comingSoonPage(name: 'messages' | 'config'): PageModule {
  return {
    createPage: () =>
      h(
        'div',
        { class: `page page-coming-soon page-coming-soon-${name}`, dataset: { name } },
        h(
          'div',
          { class: 'navbar coming-soon-navbar' },
          h('div', { class: 'navbar-bg' }),
          h(
            'div',
            { class: 'navbar-inner' },
            h(
              'div',
              { class: 'left' },
              h(
                'a',
                { class: 'link icon-only coming-soon-back', 'aria-label': 'Voltar', onclick: backOnePage },
                [materialIcon(arrowBackSvg)],
              ),
            ),
            h('div', { class: 'title' }, PAGE_TITLES[name]),
          ),
        ),
        h('div', { class: 'page-content' }, h('p', { class: 'coming-soon-text' }, COMING_SOON_TEXT)),
      ),
    // The colour is sent to the shell here and not in createPage, so building the element alone
    // leaves the status bar as it was.
    pageInit: () => callApp('statusbar', `#${PAGE_COLOURS[name]}`),
  };
}
