import { describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue } from '../../../common/json/json_value.js';
import { Call, type HandlerDropReason } from './call.js';
import { CommandService } from './command_service.js';
import { BaseCommand } from './commands/base_command.js';
import { TestCommand } from './commands/test_command.js';
import { EventBus } from './event_bus.js';
import { BaseQuery } from './queries/base_query.js';
import { TestQuery } from './queries/test_query.js';
import { QueryService } from './query_service.js';

const clock = { now: () => new Date(2025, 2, 14, 9, 26, 53, 589) };

/**
 * Returns the very params object it was given, which lets a test compare identity; the tag tells
 * two commands of the same name apart.
 */
class EchoCommand extends BaseCommand {
  constructor(
    readonly name: string,
    private readonly tag = 'command',
  ) {
    super();
  }
  async execute(params: JsonMap): Promise<JsonMap> {
    return { handled_by: this.tag, params };
  }
}

/**
 * Shares the name "echo" with the command, so handled_by shows which registry answered.
 */
class EchoQuery extends BaseQuery {
  readonly name = 'echo';
  async execute(params: JsonMap): Promise<JsonMap> {
    return { handled_by: 'query', params };
  }
}

class MisbehavingCommand extends BaseCommand {
  constructor(
    readonly name: string,
    private readonly outcome: () => unknown,
  ) {
    super();
  }
  async execute(): Promise<JsonMap> {
    // The cast lets a case return a value that the handler's type forbids, as the bus checks the
    // result at run time.
    return this.outcome() as JsonMap;
  }
}

/**
 * Each call builds new registries, so a handler replaced in one test does not reach another. No
 * event stream is passed, so unanswered requests are not reported anywhere and only the empty map
 * shows.
 */
function buildBus(): EventBus {
  const bus = new EventBus(new CommandService(), new QueryService());
  bus.registerEvents([
    new TestCommand(clock),
    new TestQuery(clock),
    new EchoCommand('echo'),
    new EchoQuery(),
    new MisbehavingCommand('throws', () => {
      // Thrown inside the async execute, so the bus sees a rejected promise.
      throw new Error('handler failed');
    }),
    new MisbehavingCommand('answers_list', () => [1]),
    new MisbehavingCommand('answers_text', () => 'done'),
    new MisbehavingCommand('answers_instance', () => new Date()),
  ]);
  return bus;
}

describe('EventBus.dispatchEvent', () => {
  // The last row differs from a thrown error: the test command catches the wrong type itself and
  // returns a map, which the bus passes on whole.
  it.each<[string, JsonValue, JsonMap]>([
    [
      'a command with its params',
      { event: 'command', data: { command: 'echo', params: { a: 1 } }, idMessage: 'm1' },
      { handled_by: 'command', params: { a: 1 } },
    ],
    [
      'a query of the same name as a command',
      { event: 'query', data: { query: 'echo', params: { a: 1 } } },
      { handled_by: 'query', params: { a: 1 } },
    ],
    [
      'a request wrapped once more in "data"',
      { event: 'query', data: { event_uuid: 'u', data: { query: 'echo', params: { b: true } } } },
      { handled_by: 'query', params: { b: true } },
    ],
    [
      'params given as a list',
      { event: 'command', data: { command: 'echo', params: [1, 2] } },
      { handled_by: 'command', params: {} },
    ],
    [
      'params given as null',
      { event: 'command', data: { command: 'echo', params: null } },
      { handled_by: 'command', params: {} },
    ],
    [
      'an inner "data" that is not a map, which leaves the outer request in place',
      { event: 'command', data: { data: 'x', command: 'echo', params: { c: 'd' } } },
      { handled_by: 'command', params: { c: 'd' } },
    ],
    [
      'a failure that the handler reports, unchanged',
      { event: 'command', data: { command: 'test', params: { message: 5 } } },
      {
        command: 'test',
        success: false,
        error: '"message" must be text, got the number 5',
        device_status: 'error',
        communication_working: false,
      },
    ],
  ])('answers %s', async (_title, envelope, expected) => {
    expect(await buildBus().dispatchEvent(envelope)).toEqual(expected);
  });

  // The rows fail at different stages: reading the envelope, finding the handler, running it, or
  // checking its result. The caller cannot tell them apart, since each one resolves to an empty
  // map.
  it.each<[string, JsonValue]>([
    ['an envelope that is not a map', 'command'],
    ['an envelope without "event"', { data: { command: 'echo' } }],
    ['an "event" that is not text', { event: 1, data: { command: 'echo' } }],
    ['an event that is neither command nor query', { event: 'other', data: { other: 'echo' } }],
    ['"data" that is not a map', { event: 'command', data: ['echo'] }],
    ['a name that is not text', { event: 'command', data: { command: ['echo'] } }],
    ['a name that is not registered', { event: 'command', data: { command: 'missing' } }],
    ['an inherited member as the name', { event: 'constructor', data: {} }],
    [
      'a third level of wrapping',
      { event: 'command', data: { data: { data: { command: 'echo' } } } },
    ],
    ['a handler that throws', { event: 'command', data: { command: 'throws' } }],
    ['a handler answering a list', { event: 'command', data: { command: 'answers_list' } }],
    ['a handler answering a text', { event: 'command', data: { command: 'answers_text' } }],
    [
      'a handler answering an object that is no plain map',
      { event: 'command', data: { command: 'answers_instance' } },
    ],
  ])('answers an empty map for %s', async (_title, envelope) => {
    await expect(buildBus().dispatchEvent(envelope)).resolves.toEqual({});
  });

  it('hands the handler a copy of the params', async () => {
    const params = { a: 1 };
    const result = await buildBus().dispatchEvent({
      event: 'command',
      data: { command: 'echo', params },
    });
    expect(result.params).toEqual(params);
    // Equal but not identical: the registry spreads the params into a new object, so a handler
    // that adds or replaces a top-level key leaves the sender's map alone.
    expect(result.params).not.toBe(params);
  });
});

/** A call that records why the bus dropped it. */
class RecordingCall extends Call {
  readonly drops: HandlerDropReason[] = [];
  constructor(envelope: JsonMap) {
    super(envelope, undefined);
  }
  drop(reason: HandlerDropReason): void {
    this.drops.push(reason);
  }
}

describe('EventBus.dispatchCall', () => {
  it.each<[string, JsonMap, HandlerDropReason[]]>([
    ['a call that runs', { event: 'query', data: { query: 'echo' } }, []],
    ['an unregistered name', { event: 'command', data: { command: 'missing' } }, ['no handler']],
    [
      'another kind naming a registered query',
      { event: 'other', data: { other: 'echo' } },
      ['no handler'],
    ],
    [
      'a name that is not text',
      { event: 'command', data: { command: ['echo'] } },
      ['handler failed'],
    ],
    [
      'a handler that throws',
      { event: 'command', data: { command: 'throws' } },
      ['handler failed'],
    ],
    [
      'a handler answering a list',
      { event: 'command', data: { command: 'answers_list' } },
      ['handler failed'],
    ],
  ])('drops %s with its reason', async (_title, envelope, drops) => {
    const call = new RecordingCall(envelope);
    const result = await buildBus().dispatchCall(call);
    expect(call.drops).toEqual(drops);
    expect(Object.keys(result).length === 0).toBe(drops.length > 0);
  });
});

describe('EventBus.registerEvents', () => {
  it('replaces a handler of the same name and skips items that are no handler', async () => {
    const bus = buildBus();
    // The first item has the right members but extends neither base class, and registration tests
    // with instanceof, so it is skipped and the original "echo" still answers below.
    bus.registerEvents([{ name: 'echo', execute: async () => ({ fake: true }) }, 'echo', null]);
    const envelope = { event: 'command', data: { command: 'echo' } };
    expect(await bus.dispatchEvent(envelope)).toEqual({ handled_by: 'command', params: {} });

    bus.registerEvents([new EchoCommand('echo', 'replacement')]);
    expect(await bus.dispatchEvent(envelope)).toEqual({ handled_by: 'replacement', params: {} });
    // Commands and queries are kept in separate registries, so replacing the command leaves the
    // query of that name in place.
    const query = await bus.dispatchEvent({ event: 'query', data: { query: 'echo' } });
    expect(query.handled_by).toBe('query');
  });
});

describe('registries', () => {
  it.each([
    ['command', new CommandService(), 'Command not found: nope'],
    ['query', new QueryService(), 'Query not found: nope'],
  ] as const)('the %s registry fails on an unknown name', async (kind, registry, message) => {
    // Called without the bus, the registry rejects, and the message joins its own prefix to the
    // requested name.
    await expect(registry.dispatch({ [kind]: 'nope', params: {} })).rejects.toThrow(message);
  });

  // The registry is stricter than the bus here: through the bus, params given as a list reach the
  // handler as an empty map, while a direct dispatch with text rejects.
  it('refuses params that are neither absent nor a map', async () => {
    const registry = new CommandService();
    registry.register(new EchoCommand('echo'));
    await expect(registry.dispatch({ command: 'echo', params: 'x' })).rejects.toThrow(/params/);
  });
});
