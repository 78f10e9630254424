// The start of the page logic, run by every push token (`googleToken`) and at once in developer
// mode: the channels page in front, the main view shown, the three feeds and the feed topics.

import { ENDPOINTS, isRecord, parseJson, request } from '../core/api.ts';
import { callApp } from '../core/bridge.ts';
import { devDeviceId, developer_mode, devRestApi } from '../core/buildSettings.ts';
import { loadChannelsPage, showMainView } from '../core/navigation.ts';
import { startRelativeTimes } from '../core/relativeTimes.ts';
import { session, TOPIC_FEED, TOPIC_INSTAGRAM } from '../core/session.ts';
import { setTopic } from '../core/sessionEvents.ts';
import { bar_init } from '../core/statusBar.ts';
import { feedDash } from '../feeds/dash.ts';
import { feedInstagram } from '../feeds/instagram.ts';
import { feedYoutube } from '../feeds/youtube.ts';

/** Starts the page logic: channels page in front, main view shown, feeds and topics from scratch. */
export function initAppJs(): void {
  callApp('statusbar', `#${bar_init}`);
  startRelativeTimes();
  loadChannelsPage();
  showMainView();
  feedDash();
  feedYoutube();
  feedInstagram();
  request({
    method: 'GET',
    path: ENDPOINTS.config,
    onSuccess: (body) => {
      const config = parseJson(body);
      if (!isRecord(config)) return;
      setTopic(TOPIC_FEED, config.notifyFeed);
      setTopic(TOPIC_INSTAGRAM, config.notifyInstagram);
    },
  });
}

/** In developer mode the page logic starts at once, without waiting for the shell. */
export function startDeveloperMode(): void {
  if (developer_mode !== '1') return;
  // No `load` comes without a shell, so the device id and the server address come from the build
  // settings; otherwise the start-up requests would go out without an address or a hwid.
  session.id_device = devDeviceId;
  session.rest_api = devRestApi;
  initAppJs();
}
