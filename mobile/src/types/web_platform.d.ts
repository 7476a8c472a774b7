// What Hermes and the polyfills (see polyfills.ts) provide and React Native's types do not declare.
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(bytes?: Uint8Array): string;
}

declare class TextEncoder {
  encode(text?: string): Uint8Array;
}

declare const crypto: {
  getRandomValues<T extends Uint8Array>(array: T): T;
};
