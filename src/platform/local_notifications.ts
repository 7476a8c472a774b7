// Owned by the notification-channels work; its members are written from what its callers need.
export interface LocalNotifications {
  readonly placeholder?: never;
}
