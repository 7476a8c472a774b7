import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The signature that authorises one socket to subscribe one private or presence channel:
 * HMAC-SHA256 of socket id + ":" + channel name under the channel secret, in lowercase hex.
 */
export class ChannelSigner {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = Buffer.from(secret, 'utf8');
  }

  sign(socketId: string, channelName: string): string {
    return createHmac('sha256', this.key).update(`${socketId}:${channelName}`).digest('hex');
  }

  verify(socketId: string, channelName: string, auth: string): boolean {
    const expected = Buffer.from(this.sign(socketId, channelName));
    const given = Buffer.from(auth);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
