// Channels page: filled in by its own change.

/** Rebuilds the grid from the server and subscribes the channel topics. */
export function reloadChannels(): void {}
