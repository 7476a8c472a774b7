/*
 * Feeds core events to problemLine in a table and compares the whole resulting sentence, or
 * undefined where a person needs no line. Rows come in contrasting pairs, such as server against
 * cache or a pending retry against one given up, so each branch condition is seen from both sides.
 */
import { describe, expect, it } from 'vitest';
import type { CoreEvent } from '../../../bridge/core/events/core_event.js';
import { problemLine } from './problem_lines.js';

const base = 'https://app.example.com';

describe('problemLine', () => {
  // In the retry rows, 4250 ms becomes 4.25 s and prints as 4.3 with one decimal. An undefined
  // delayMs means no further try is planned; attempt 11 is then the one not made, so the text says
  // 10 attempts.
  it.each<[string, CoreEvent, string | undefined]>([
    ['a document from the server', { type: 'integration-info', source: 'server' }, undefined],
    [
      'the cached copy in its place',
      {
        type: 'integration-info',
        source: 'cache',
        problem: 'GET /api/devices/integration/info answered 502',
      },
      'the integration info could not be fetched from https://app.example.com (GET /api/devices/integration/info answered 502); the shell uses the copy it cached at an earlier start',
    ],
    [
      'a retry of the device channel',
      { type: 'device-channel-retry', reason: 'the connection closed', attempt: 3, delayMs: 4_250 },
      'the device channel is down (the connection closed); retrying in 4.3 s (attempt 3)',
    ],
    [
      'a device channel given up',
      {
        type: 'device-channel-retry',
        reason: 'the connection closed',
        attempt: 11,
        delayMs: undefined,
      },
      'the device channel is down (the connection closed); gave up after 10 attempts: restart the shell to try again',
    ],
    [
      'a failed start of the web app',
      { type: 'failure-swallowed', where: 'web app start', errorName: 'TypeError', message: 'x' },
      'the web app could not be started: TypeError: x',
    ],
    [
      'another swallowed failure',
      { type: 'failure-swallowed', where: 'push topics', errorName: 'Error', message: 'x' },
      undefined,
    ],
    [
      'a state change',
      { type: 'device-channel-state', previous: 'connected', current: 'disconnected' },
      undefined,
    ],
  ])('for %s', (_title, event, line) => {
    expect(problemLine(event, base)).toBe(line);
  });
});
