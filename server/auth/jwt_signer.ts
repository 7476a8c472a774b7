/*
 * Turns a claims map into a compact HS256 token and back, with one key per signer. Signing joins a
 * fixed header to the encoded claims and appends an HMAC of both. Verifying recomputes that HMAC
 * over the segments as received and decodes them only once it matches, so unsigned bytes never
 * reach the JSON decoder.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { ownValue } from '../../src/common/json/json_value.js';

const headerSegment = Buffer.from(encodeJson({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
/**
 * Buffer skips characters outside the base64url alphabet instead of failing, so segments are
 * tested before decoding. An empty segment, as in "a..b", is refused too.
 */
const segmentPattern = /^[A-Za-z0-9_-]+$/;

/** Why a token was refused; the text goes into answers, so it never quotes the token. */
export class InvalidTokenError extends Error {
  override readonly name = 'InvalidTokenError';
}

/** Signs and verifies compact HS256 JSON Web Tokens. */
export class JwtSigner {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = Buffer.from(secret, 'utf8');
  }

  sign(claims: JsonMap): string {
    const payload = Buffer.from(encodeJson(claims)).toString('base64url');
    const signingInput = `${headerSegment}.${payload}`;
    return `${signingInput}.${this.signature(signingInput)}`;
  }

  /** The claims of a token with a valid signature whose "exp" (seconds) lies after `nowSeconds`. */
  verify(token: string, nowSeconds: number): JsonMap {
    const parts = token.split('.');
    const [header, payload, signature] = parts;
    if (
      parts.length !== 3 ||
      header === undefined ||
      payload === undefined ||
      signature === undefined ||
      !parts.every((part) => segmentPattern.test(part))
    ) {
      throw new InvalidTokenError('Malformed token');
    }
    const expected = Buffer.from(this.signature(`${header}.${payload}`));
    const given = Buffer.from(signature);
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. Both
    // sides are the base64url text, not the decoded bytes.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new InvalidTokenError('Bad token signature');
    }
    if (ownValue(decodeSegment(header), 'alg') !== 'HS256') {
      throw new InvalidTokenError('Unsupported token algorithm');
    }
    const claims = decodeSegment(payload);
    const expiry = ownValue(claims, 'exp');
    if (typeof expiry !== 'number') throw new InvalidTokenError('Token has no expiry');
    // The expiry second itself is too late: with exp 1000, a check at 999 passes and one at 1000
    // fails.
    if (expiry <= nowSeconds) throw new InvalidTokenError('Token expired');
    return claims;
  }

  private signature(signingInput: string): string {
    return createHmac('sha256', this.key).update(signingInput).digest('base64url');
  }
}

function decodeSegment(segment: string): JsonMap {
  try {
    // With fatal set, invalid UTF-8 throws instead of becoming replacement characters, and so ends
    // in the same error as bad JSON.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      Buffer.from(segment, 'base64url'),
    );
    return decodeJsonObject(text);
  } catch {
    throw new InvalidTokenError('Malformed token');
  }
}
