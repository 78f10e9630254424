// Dash feed (the creator's own posts): filled in by its own change; until then it only asks for
// the first page so that start-up runs.
import { request } from '../core/api.ts';
import type { TabListHandlers } from './feedPage.ts';
import { feedsState } from './state.ts';

export const dashState = {
  nexPageTokenDash: '' as string | number,
  loadingInfiniteDash: false,
};

export function feedDash(page?: string): void {
  if (dashState.loadingInfiniteDash) return;
  dashState.loadingInfiniteDash = true;
  request({
    method: 'GET',
    path: '/api/feed/dash',
    params: { page },
    onSuccess: () => {
      feedsState.openAppFirst = '1';
      dashState.loadingInfiniteDash = false;
    },
    onFailure: () => {
      dashState.loadingInfiniteDash = false;
    },
  });
}

export const dashListHandlers: TabListHandlers = {
  refresh: () => feedDash(),
  end: () => {
    const token = dashState.nexPageTokenDash;
    if (token && token !== '0') feedDash(String(token));
  },
};
