import type { UnpackListener } from '../binaries/bundled_chromium.js';

const megabyte = 1_000_000;

/**
 * Tells a person why the first start takes a while: one line when the bundled Chromium is
 * unpacked, and on a terminal a count that overwrites itself until the unpacking ends.
 */
export class UnpackReport implements UnpackListener {
  constructor(
    private readonly line: (text: string) => void,
    private readonly terminal: NodeJS.WritableStream | undefined,
  ) {}

  started(target: string): void {
    this.line(`unpacking the bundled Chromium (about 200 MB) into ${target}, once`);
  }

  progressed(bytes: number): void {
    this.terminal?.write(`\r${Math.round(bytes / megabyte)} MB unpacked`);
  }

  finished(): void {
    this.terminal?.write('\r\x1b[K');
  }
}
