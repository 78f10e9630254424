// The status bar colour of each screen, sent with the `statusbar` command.
/** Status bar colour table (without the leading "#"). */
export const bar_init = 'f73708';
export const bar_feed = 'f18701';
export const bar_youtube = 'f53214';
export const bar_instagram = 'd83b7b';
export const bar_chat = '05d8b7';
export const bar_config = '05a5f1';
