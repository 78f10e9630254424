// Notification banner and routing: filled in by its own change. Until then a notification is
// received and dropped.

export function notificationInApp(
  _open: string,
  _type: string,
  _title: string,
  _message: string,
  _url: string,
  _icon: string,
): void {}

export function execNotification(
  _open: unknown,
  _type: string,
  _title: string,
  _message: string,
  _url: string,
  _icon: string,
): void {}
