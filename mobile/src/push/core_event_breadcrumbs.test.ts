/*
 * Pins the exact log line for sample events: the type, a space and the remaining fields as JSON.
 * The last three samples are routine traffic and must give undefined, which keeps them out of the
 * log.
 */
import type { CoreEvent } from '../../../src/bridge/core/events/core_event.js';
import { breadcrumbOf } from './core_event_breadcrumbs';

describe('breadcrumbOf', () => {
  it.each<[CoreEvent, string | undefined]>([
    [
      { type: 'device-channel-state', previous: 'connected', current: 'disconnected' },
      'device-channel-state {"previous":"connected","current":"disconnected"}',
    ],
    [
      { type: 'failure-swallowed', where: 'topics', errorName: 'Error', message: 'offline' },
      'failure-swallowed {"where":"topics","errorName":"Error","message":"offline"}',
    ],
    [
      {
        type: 'page-message-dropped',
        reason: 'foreign frame',
        frameUrl: 'https://ads.example.net/',
      },
      'page-message-dropped {"reason":"foreign frame","frameUrl":"https://ads.example.net/"}',
    ],
    [
      { type: 'page-message-dispatched', event: 'query', handler: 'test', idMessage: 'm' },
      undefined,
    ],
    [{ type: 'page-message-answered', handler: 'test', idMessage: 'm', empty: false }, undefined],
    [{ type: 'server-request-answered', handler: 'test', eventUuid: 'u', sent: true }, undefined],
  ])('%j', (event, line) => {
    // Compares the whole string, so the order of the fields counts too: they appear as the event
    // lists them, and `type` must not turn up again inside the JSON.
    expect(breadcrumbOf(event)).toBe(line);
  });
});
