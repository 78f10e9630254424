// Default values of the build settings. The reference content server imports these too, so that
// its seed and its development sign-in agree with the app without a second copy.

/** Account id of the one author whose comments and answers carry the verified badge. */
export const DEFAULT_UID_VERIFIED = '83/oDbJUZFebqqDYo0QnOK3N1gNdub72XvEqmLUi3YU=';

/** The part of a video's short link before the video id. */
export const DEFAULT_YOUTUBE_SHORT_LINK = 'https://youtu.be/';

/** The part of a channel's page address before the channel id. */
export const DEFAULT_YOUTUBE_CHANNEL_PAGE = 'https://www.youtube.com/channel/';

/** Where the privacy policy and the terms of use are read, in the system browser. */
export const DEFAULT_PRIVACY_URL = 'https://tavelin.app/privacidade';
export const DEFAULT_TERMS_URL = 'https://tavelin.app/termos';

/** The fixed test account that developer mode signs in with. */
export const DEFAULT_DEV_ACCOUNT = {
  id: '100000000000000000001',
  email: 'teste.dev@tavelin.app',
  givenName: 'Teste',
  familyName: 'Dev',
  photo: 'img/no-photo.png',
} as const;
