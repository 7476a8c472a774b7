import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ListenerSet } from '../../../common/events/listener_set.js';
import type { Subscription } from '../../../common/events/subscription.js';
import type { FirebaseOptions } from '../../../platform/deployment_settings.js';
import type {
  BackgroundMessageHandler,
  PushMessage,
  PushMessaging,
} from '../../../platform/push_messaging.js';

/**
 * Push messaging on the desktop: messages and taps come from the host's control lines, the
 * launching message from a setting, and the registration token is a random text kept in the data
 * directory so it stays the same across runs.
 */
export class DesktopPushMessaging implements PushMessaging {
  private readonly topics: string[] = [];
  private readonly foreground = new ListenerSet<PushMessage>();
  private readonly opened = new ListenerSet<PushMessage>();
  private backgroundHandler: BackgroundMessageHandler | undefined;
  private initialized = false;

  constructor(
    private readonly tokenFile: string,
    private readonly launchMessage?: PushMessage,
    private readonly isForeground: () => boolean = () => true,
  ) {}

  async initializeApp(_options: FirebaseOptions): Promise<void> {
    this.initialized = true;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    this.assertInitialized();
    return this.launchMessage;
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return this.opened.add(listener);
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.assertInitialized();
    if (!this.topics.includes(topic)) this.topics.push(topic);
  }

  async getToken(): Promise<string | undefined> {
    this.assertInitialized();
    try {
      return (await readFile(this.tokenFile, 'utf8')).trim();
    } catch {
      const token = randomBytes(32).toString('base64url');
      await mkdir(dirname(this.tokenFile), { recursive: true });
      await writeFile(this.tokenFile, token, { mode: 0o600 });
      return token;
    }
  }

  /** A notification the user tapped while the app ran in the background. */
  tap(message: PushMessage): void {
    this.opened.notify(message);
  }

  /** A message arriving: to the foreground listeners, or to the background handler otherwise. */
  async receive(message: PushMessage): Promise<void> {
    if (this.isForeground()) {
      this.foreground.notify(message);
      return;
    }
    await this.backgroundHandler?.(message);
  }

  private assertInitialized(): void {
    if (!this.initialized) throw new Error('The messaging app is not initialised yet');
  }
}
