import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import { ServerSettingsError } from '../server_settings.js';

/** What a key is for; each purpose has keys of its own, derived from every secret. */
export type KeyPurpose =
  'refresh token' | 'refresh record' | 'session' | 'session record' | 'node message';

/**
 * The keys derived from the cluster secret, which every node takes from its environment and
 * never writes to Redis. The secret may be a list, current first: everything is keyed and
 * signed with the current one and accepted under any of them, so that a new secret can be
 * rolled out one node at a time and the old one dropped afterwards.
 */
export class ClusterKeys {
  private readonly keys: ReadonlyMap<KeyPurpose, readonly Buffer[]>;

  private constructor(secrets: readonly string[]) {
    const purposes: KeyPurpose[] = [
      'refresh token',
      'refresh record',
      'session',
      'session record',
      'node message',
    ];
    this.keys = new Map(
      purposes.map((purpose) => [purpose, secrets.map((secret) => derive(secret, purpose))]),
    );
  }

  /** The secrets of a comma- or space-separated list, the current one first. */
  static of(list: string): ClusterKeys {
    const secrets = list.split(/[\s,]+/).filter((secret) => secret !== '');
    if (secrets.length === 0) {
      throw new ServerSettingsError(
        'The cluster secret is empty: give one or more secrets, separated by commas',
      );
    }
    return new ClusterKeys(secrets);
  }

  /** The keyed digest under the current secret, as hex: a record's key or its tag. */
  digest(purpose: KeyPurpose, text: string): string {
    return hmac(this.keysFor(purpose)[0] as Buffer, text);
  }

  /** The keyed digests under every secret, the current one first, for looking a record up. */
  digests(purpose: KeyPurpose, text: string): string[] {
    return this.keysFor(purpose).map((key) => hmac(key, text));
  }

  /** Whether the tag is the digest of the text under any of the secrets. */
  verifies(purpose: KeyPurpose, text: string, tag: string): boolean {
    const given = Buffer.from(tag);
    return this.digests(purpose, text).some((digest) => {
      const expected = Buffer.from(digest);
      return given.length === expected.length && timingSafeEqual(given, expected);
    });
  }

  private keysFor(purpose: KeyPurpose): readonly Buffer[] {
    return this.keys.get(purpose) ?? [];
  }
}

function derive(secret: string, purpose: KeyPurpose): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, '', `tavrin ${purpose}`, 32));
}

function hmac(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}
