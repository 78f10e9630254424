// Instagram feed: filled in by its own change; until then it only asks for the first page so that
// start-up runs.
import { request } from '../core/api.ts';
import type { TabListHandlers } from './feedPage.ts';
import { feedsState } from './state.ts';

export const instagramState = {
  nexPageTokenInstagram: '',
  loadingInfiniteInstagram: false,
};

export function feedInstagram(page?: string): void {
  if (instagramState.loadingInfiniteInstagram) return;
  instagramState.loadingInfiniteInstagram = true;
  request({
    method: 'GET',
    path: '/api/feed/instagram',
    params: { page },
    onSuccess: () => {
      feedsState.openAppFirst = '1';
      instagramState.loadingInfiniteInstagram = false;
    },
    onFailure: () => {
      instagramState.loadingInfiniteInstagram = false;
    },
  });
}

export const instagramListHandlers: TabListHandlers = {
  refresh: () => feedInstagram(),
  end: () => {
    if (instagramState.nexPageTokenInstagram) feedInstagram(instagramState.nexPageTokenInstagram);
  },
};
