/**
 * Types the package's `TextDecoder`, limited to construction and whole-buffer decoding.
 */
declare module '@sinonjs/text-encoding' {
  export class TextDecoder {
    constructor(label?: string, options?: { fatal?: boolean });
    decode(bytes?: Uint8Array): string;
  }
}
