// The table of pages by name: where each page over the feed page comes from.

import { channelsPageInit, createChannelsPage } from '../channels/channels.ts';
import { callApp } from '../core/bridge.ts';
import { lazyPart, loadAhead } from '../core/lazy.ts';
import type { PageLoaders } from '../core/navigation.ts';
import { bar_init } from '../core/statusBar.ts';

// Pages not on screen at start, each with its own framework components: their own chunks,
// fetched ahead in idle time after the start so that they open without a wait.
const chat = loadAhead(lazyPart(() => import('../chat/chat.ts')));
const settings = loadAhead(lazyPart(() => import('../settings/settings.ts')));

export const pages: PageLoaders = {
  // The channels page is the start page: at hand, so that start-up shows it in the same task.
  init: () => ({
    createPage: createChannelsPage,
    pageInit: (pageEl) => {
      callApp('statusbar', `#${bar_init}`);
      channelsPageInit(pageEl);
    },
  }),
  messages: () => chat.load().then((m) => m.chatPage),
  config: () => settings.load().then((m) => m.settingsPage),
};
