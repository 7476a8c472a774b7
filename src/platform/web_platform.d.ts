// The few web platform globals the core relies on, declared for the core's own type check only.
// Every host supplies them: Node and browsers natively, the Android host from its polyfill module.
// A use of anything not declared here fails `npm run typecheck`.

declare class URL {
  constructor(url: string, base?: string | URL);
  static canParse(url: string, base?: string): boolean;
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
}

declare class URLSearchParams {
  constructor(init?: string | Iterable<readonly [string, string]> | Record<string, string>);
  append(name: string, value: string): void;
  delete(name: string): void;
  get(name: string): string | null;
  has(name: string): boolean;
  set(name: string, value: string): void;
  keys(): IterableIterator<string>;
  entries(): IterableIterator<[string, string]>;
  [Symbol.iterator](): IterableIterator<[string, string]>;
  toString(): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}

declare class AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
}

declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };

declare const console: { log(...data: unknown[]): void };

type TimerId = number | { readonly __timer: unique symbol };
declare function setTimeout(callback: () => void, delayMs?: number): TimerId;
declare function clearTimeout(id: TimerId | undefined): void;
declare function setInterval(callback: () => void, periodMs?: number): TimerId;
declare function clearInterval(id: TimerId | undefined): void;
