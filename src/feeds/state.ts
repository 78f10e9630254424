// State shared by the three feeds and read by the notification routing.
export const feedsState = {
  /** "1" once any feed answer has arrived; never reset. */
  openAppFirst: '0',
};
