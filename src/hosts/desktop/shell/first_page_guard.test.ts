import { describe, expect, it } from 'vitest';
import { FirstPageGuard, type StartRetry } from './first_page_guard.js';

function guarded(retry: StartRetry = async () => undefined) {
  const shown: string[] = [];
  const guard = new FirstPageGuard(retry);
  guard.attach(Promise.resolve({ show: async (problem: string) => void shown.push(problem) }));
  return { guard, shown };
}

describe('FirstPageGuard', () => {
  it('shows why the first page failed, its secrets hidden, until a page of the app has loaded', async () => {
    const { guard, shown } = guarded();
    // Neither this blank document nor the browser's error page counts as loaded, so the failure
    // that follows is still shown.
    guard.pageFinished('about:blank');
    guard.pageFinished('chrome-error://chromewebdata/');
    await guard.loadFailed('http://app.test/start?code=abc', 'net::ERR_CONNECTION_REFUSED');
    // From here on the guard counts as loaded, and the later failure adds no second text.
    guard.pageFinished('http://app.test/start');
    await guard.loadFailed('http://app.test/later', 'net::ERR_CONNECTION_RESET');
    expect(shown).toEqual([
      'http://app.test/start?code=*** could not be loaded: net::ERR_CONNECTION_REFUSED.',
    ]);
  });

  it.each([
    [undefined, 'The integration info names no start page.'],
    [
      'GET /api/devices/integration/info answered 503',
      'The integration info could not be fetched: GET /api/devices/integration/info answered 503.',
    ],
  ])(
    'with the integration problem %s, says so when no page was requested',
    async (problem, text) => {
      const { guard, shown } = guarded();
      guard.noteIntegrationProblem(problem);
      await guard.noPageRequested();
      expect(shown).toEqual([text]);
    },
  );

  it('retries the page that failed and shows what still keeps it away, or why the retry failed', async () => {
    const retried: (string | undefined)[] = [];
    // Two answers serve three retries; the third falls back to undefined, which shows nothing.
    const answers = [async () => 'Still away.', async () => Promise.reject(new Error('gone'))];
    const { guard, shown } = guarded(async (failedUrl) => {
      retried.push(failedUrl);
      return (answers.shift() ?? (async () => undefined))();
    });
    await guard.loadFailed('http://app.test/start', 'net::ERR_TIMED_OUT');
    await guard.retry();
    await guard.retry();
    await guard.retry();
    expect(retried).toEqual([
      'http://app.test/start',
      'http://app.test/start',
      'http://app.test/start',
    ]);
    // The first text, from loadFailed itself, is cut off.
    expect(shown.slice(1)).toEqual(['Still away.', 'The app could not be started: Error: gone']);
  });
});
