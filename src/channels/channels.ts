// Channels page: filled in by its own change.

/** Builds the channels page element (class "page", data-name "init"), with its spinner in the grid. */
export function createChannelsPage(): HTMLElement {
  const page = document.createElement('div');
  page.className = 'page';
  page.dataset.name = 'init';
  return page;
}

/** Wires the page's controls once the router has put it in the view. */
export function channelsPageInit(_page: HTMLElement): void {}

/** Rebuilds the grid from the server and subscribes the channel topics. */
export function reloadChannels(): void {}

/** Asks the server to add the channel that matches the typed name or id, then rebuilds the grid. */
export function getChannelByName(_searchChannel: string): void {}
