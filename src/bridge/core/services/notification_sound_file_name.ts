import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const defaultExtension = '.mp3';

/**
 * The extension of a sound URL taken as plain text: from the last "." of its last non-empty
 * "/" segment, unless that dot is the segment's first character. A query string stays in it.
 */
export function soundUrlExtension(url: string): string | undefined {
  const segment = url
    .split('/')
    .filter((part) => part !== '')
    .at(-1);
  if (segment === undefined) return undefined;
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : undefined;
}

/** The cache file name of a channel's sound: channel id, "_", MD5 hex of the URL, extension. */
export function soundFileName(channelId: string, url: string): string {
  const digest = bytesToHex(md5(utf8ToBytes(url)));
  return `${channelId}_${digest}${soundUrlExtension(url) ?? defaultExtension}`;
}
