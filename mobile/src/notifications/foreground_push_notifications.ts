import type { NativeNotifications } from './channel_local_notifications';

/** A push message as the messaging library delivers it in the foreground. */
export interface ForegroundMessage {
  readonly notification?: {
    readonly title?: string;
    readonly body?: string;
    readonly android?: { readonly channelId?: string };
  };
}

/** The channel the messaging library itself posts on when a push names none. */
export const fallbackChannelId = 'fcm_fallback_notification_channel';

/**
 * Shows the notification of a push that arrives while the app is in the foreground, where the
 * system shows none, on the channel the push names: it then looks as it would in the background.
 * A push without a notification shows nothing, as in the background.
 */
export class ForegroundPushNotifications {
  private fallbackChannel: Promise<void> | undefined;

  constructor(
    private readonly native: NativeNotifications,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  show(message: ForegroundMessage): void {
    this.post(message).catch(this.onFailure);
  }

  private async post(message: ForegroundMessage): Promise<void> {
    const notification = message.notification;
    if (notification === undefined) return;
    const named = notification.android?.channelId;
    if (named === undefined) await this.ensureFallbackChannel();
    await this.native.show({
      channelId: named ?? fallbackChannelId,
      title: notification.title ?? null,
      body: notification.body ?? null,
    });
  }

  private ensureFallbackChannel(): Promise<void> {
    this.fallbackChannel ??= this.native.createChannel({
      id: fallbackChannelId,
      name: 'Miscellaneous',
      description: '',
      groupId: null,
      importance: 3,
      bypassDnd: false,
      playSound: true,
      soundFile: null,
      soundUri: null,
      enableVibration: true,
      vibrationPattern: null,
      enableLights: false,
      lightColor: null,
      showBadge: true,
      audioUsage: 5,
    });
    return this.fallbackChannel;
  }
}
