/*
 * Checks how the event stream registers and removes listeners, isolates one that throws, and words
 * the failures it is told of. Each test builds its own stream and collects what its listeners
 * hear.
 */
import { describe, expect, it } from 'vitest';
import type { CoreEvent } from './core_event.js';
import { CoreEventStream } from './core_event_stream.js';

const online: CoreEvent = {
  type: 'device-channel-state',
  previous: 'disconnected',
  current: 'connected',
};

describe('CoreEventStream', () => {
  it('delivers to each registration until it is removed, and says whether anyone listens', () => {
    const stream = new CoreEventStream();
    const heard: string[] = [];
    const listener = (event: CoreEvent) => heard.push(event.type);
    expect(stream.listening).toBe(false);
    const first = stream.on(listener);
    const second = stream.on(listener);
    stream.emit(online);
    // Both registrations share one function, so removal has to go by registration. Calling the
    // remover twice must not take the second one away: the three emits reach two, one and no
    // listeners, three deliveries in all.
    first();
    first();
    stream.emit(online);
    second();
    stream.emit(online);
    expect(heard).toEqual(['device-channel-state', 'device-channel-state', 'device-channel-state']);
    expect(stream.listening).toBe(false);
  });

  it('keeps delivering to the others when a listener throws', () => {
    const stream = new CoreEventStream();
    const heard: CoreEvent[] = [];
    // Registered first because emit goes in order of registration; an uncaught throw here would
    // keep the event from the next listener.
    stream.on(() => {
      throw new Error('broken watcher');
    });
    stream.on((event) => heard.push(event));
    expect(() => stream.emit(online)).not.toThrow();
    expect(heard).toEqual([online]);
  });

  it('describes a swallowed failure by name and message, hiding the message where it may quote data', () => {
    const stream = new CoreEventStream();
    const heard: CoreEvent[] = [];
    stream.on((event) => heard.push(event));
    stream.swallowed('page script', new TypeError('no page'));
    stream.swallowed('store read of auth_token', new SyntaxError('bad "secret"'), true);
    // A thrown value need not be an Error: for a plain text the name is its typeof, 'string', and
    // the message is the text itself.
    stream.swallowed('elsewhere', 'a text');
    expect(heard).toEqual([
      {
        type: 'failure-swallowed',
        where: 'page script',
        errorName: 'TypeError',
        message: 'no page',
      },
      {
        type: 'failure-swallowed',
        where: 'store read of auth_token',
        errorName: 'SyntaxError',
        message: '(not shown: it may quote secret data)',
      },
      { type: 'failure-swallowed', where: 'elsewhere', errorName: 'string', message: 'a text' },
    ]);
  });
});
