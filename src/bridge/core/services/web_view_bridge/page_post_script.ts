import { encodeJson } from '../../../../common/json/json_codec.js';

const head = 'window.postMessage(';
const tail = ');';

/** A message frame as the script that posts it into the page carries it. */
export interface PostedFrame {
  /** The frame's JSON text, as the script holds it. */
  readonly frameJson: string;
  readonly targetOrigin: string;
}

/** The script that posts the frame given as JSON text to the page's window for `targetOrigin`. */
export function postMessageScript(frameJson: string, targetOrigin: string): string {
  return `${head}${frameJson},${encodeJson(targetOrigin)}${tail}`;
}

/** The frame and target origin of a script built by {@link postMessageScript}; else undefined. */
export function parsePostMessageScript(script: string): PostedFrame | undefined {
  if (!script.startsWith(head) || !script.endsWith(tail)) return undefined;
  const body = script.slice(head.length, -tail.length);
  // An encoded origin holds no unescaped quote, so the last `,"` starts it.
  const comma = body.lastIndexOf(',"');
  if (comma < 0) return undefined;
  let targetOrigin: unknown;
  try {
    targetOrigin = JSON.parse(body.slice(comma + 1));
  } catch {
    return undefined;
  }
  if (typeof targetOrigin !== 'string') return undefined;
  return { frameJson: body.slice(0, comma), targetOrigin };
}
