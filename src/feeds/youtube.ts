// YouTube feed and the main channel: filled in by its own change.
import { request } from '../core/api.ts';
import { feedsState } from './state.ts';

/** The creator's channel, learnt from the first page of the feed. */
export const mainChannel = {
  channelName: undefined as string | undefined,
  channelPic: undefined as string | undefined,
  channelID: undefined as string | undefined,
};

export const youtubeState = {
  nexPageTokenYoutube: '',
  loadingInfiniteYoutube: false,
};

export function feedYoutube(page?: string): void {
  if (youtubeState.loadingInfiniteYoutube) return;
  youtubeState.loadingInfiniteYoutube = true;
  request({
    method: 'GET',
    path: '/api/feed/youtube',
    params: { page: page || undefined },
    onSuccess: () => {
      feedsState.openAppFirst = '1';
      youtubeState.loadingInfiniteYoutube = false;
    },
    onFailure: () => {
      youtubeState.loadingInfiniteYoutube = false;
    },
  });
}
