// The table of pages by name: where each page over the feed page comes from.

import { channelsPageInit, createChannelsPage } from '../channels/channels.ts';
import { bar_init, type PageLoaders } from '../core/navigation.ts';
import { callApp } from '../shell/bridge.ts';

export const pages: PageLoaders = {
  // The channels page is the start page: at hand, so that start-up shows it in the same task.
  init: () => ({
    createPage: createChannelsPage,
    pageInit: (pageEl) => {
      callApp('statusbar', `#${bar_init}`);
      channelsPageInit(pageEl);
    },
  }),
  // The chat and the settings come with their own framework components: loaded when first opened.
  messages: () => import('../chat/chat.ts').then((m) => m.chatPage),
  config: () => import('../settings/settings.ts').then((m) => m.settingsPage),
};
