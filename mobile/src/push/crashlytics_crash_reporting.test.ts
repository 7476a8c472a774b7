/*
 * Checks which calls CrashlyticsCrashReporting makes on its client, and in which order. A fake
 * client writes each call as a line into one list and keeps the recorded errors apart.
 */
import { type CrashlyticsClient, CrashlyticsCrashReporting } from './crashlytics_crash_reporting';

/**
 * With `failing` set, `setAttribute` rejects before it notes anything, as a client without its
 * native part would.
 */
function client(failing = false) {
  const calls: string[] = [];
  const recorded: Error[] = [];
  const crashlytics: CrashlyticsClient = {
    setAttribute: async (name, value) => {
      if (failing) throw new Error('native module missing');
      calls.push(`${name}=${value}`);
    },
    log: (message) => calls.push(`log ${message}`),
    recordError: (error, name) => {
      recorded.push(error);
      calls.push(`record ${name}`);
    },
  };
  return { crashlytics, calls, recorded };
}

describe('CrashlyticsCrashReporting', () => {
  it('marks each report fatal before recording it, with the toolkit context as a log line', async () => {
    const { crashlytics, calls } = client();
    await new CrashlyticsCrashReporting(crashlytics).recordFatal({
      error: new TypeError('boom'),
      context: 'building the home screen',
    });
    // The order matters: the attribute and the log line must be in place before the error is
    // recorded.
    expect(calls).toEqual([
      'fatal=true',
      'log context: building the home screen',
      'record TypeError',
    ]);
  });

  it('turns a thrown value that is no error into one, keeping the given stack', async () => {
    const { crashlytics, recorded } = client();
    // A string has no stack of its own, so the one passed alongside must end up on the new error.
    await new CrashlyticsCrashReporting(crashlytics).recordFatal({
      error: 'plain text',
      stack: 'at x',
    });
    expect(recorded[0]?.message).toBe('plain text');
    expect(recorded[0]?.stack).toBe('at x');
  });

  it('never fails its caller', async () => {
    const { crashlytics, recorded } = client(true);
    await expect(
      new CrashlyticsCrashReporting(crashlytics).recordFatal({ error: new Error('x') }),
    ).resolves.toBeUndefined();
    // The failed attribute call comes first, so no error is recorded after it.
    expect(recorded).toEqual([]);
  });
});
