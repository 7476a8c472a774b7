import { deepEqual } from './deep_equal.js';

declare const print: (...parts: unknown[]) => void;

interface Scenario {
  readonly name: string;
  readonly run: () => void | Promise<void>;
}

const scenarios: Scenario[] = [];

/** Registers a scenario; they run one after the other, in the order registered. */
export function scenario(name: string, run: () => void | Promise<void>): void {
  scenarios.push({ name, run });
}

export class AssertionError extends Error {
  override readonly name = 'AssertionError';
}

/** What the runner prints last when every scenario ran; a run without it stopped early. */
export const completionMark = 'hermes suite complete:';

function show(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, item: unknown) =>
      typeof item === 'object' &&
      item !== null &&
      !Array.isArray(item) &&
      item.constructor !== Object
        ? { [`<${item.constructor?.name ?? 'instance'}>`]: { ...item } }
        : item,
    );
  } catch {
    return String(value);
  }
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!deepEqual(actual, expected)) {
    throw new AssertionError(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new AssertionError(`${what}: did not hold`);
}

/** Runs `action`, which must throw an instance of `kind` whose message matches `message`. */
export function expectThrows(
  action: () => unknown,
  kind: abstract new (...args: never[]) => Error,
  message: RegExp,
  what: string,
): void {
  try {
    action();
  } catch (error) {
    if (error instanceof kind && message.test(error.message)) return;
    throw new AssertionError(
      `${what}: expected ${kind.name} matching ${message}, got ${show(String(error))}`,
    );
  }
  throw new AssertionError(`${what}: expected ${kind.name}, nothing was thrown`);
}

/** The failure and where it happened: the first lines of its stack. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return (error.stack ?? `${error.name}: ${error.message}`).split('\n').slice(0, 6).join('\n  ');
}

/** Runs every scenario, printing one line each and the failures' stacks, then the completion mark. */
export async function runScenarios(): Promise<void> {
  let failed = 0;
  for (const { name, run } of scenarios) {
    print(`… ${name}`);
    try {
      await run();
      print(`ok ${name}`);
    } catch (error) {
      failed++;
      print(`FAILED ${name}\n  ${describe(error)}`);
    }
  }
  print(`${completionMark} ${scenarios.length - failed} passed, ${failed} failed`);
}
