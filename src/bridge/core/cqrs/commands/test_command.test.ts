/*
 * Runs the diagnostic command and query directly, without a registry or bus, against a fixed
 * clock. Both build their answers through the same echo helper, so the cases cover the shared
 * keys, the query's extra details and the answer given for a parameter of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { TestQuery } from '../queries/test_query.js';
import { TestCommand } from './test_command.js';

/**
 * Months count from zero, so 2 is March, matching "03" in the expected text.
 */
const clock = { now: () => new Date(2025, 2, 14, 9, 26, 53, 589) };
const now = '2025-03-14T09:26:53.589';

describe('diagnostic test handlers', () => {
  it('the command echoes with its keys in order, defaulting message and time stamp', async () => {
    const result = await new TestCommand(clock).execute({});
    // Entries are compared as a list because toEqual on two objects would ignore the order of
    // their keys.
    expect(Object.entries(result)).toEqual([
      ['command', 'test'],
      ['success', true],
      ['message', 'Test command executed successfully'],
      ['received_message', 'Test command received'],
      ['received_timestamp', now],
      ['device_response_timestamp', now],
      ['device_status', 'online'],
      ['communication_working', true],
    ]);
  });

  it('the query echoes what it was sent and describes the device', async () => {
    const result = await new TestQuery(clock).execute({ message: 'hi', timestamp: 't0' });
    expect(Object.entries(result)).toEqual([
      ['query', 'test'],
      ['success', true],
      ['message', 'Test query executed successfully'],
      ['received_message', 'hi'],
      ['received_timestamp', 't0'],
      ['device_response_timestamp', now],
      ['device_status', 'online'],
      ['communication_working', true],
      ['device_info', { platform: 'mobile', version: '1.0.0' }],
      ['capabilities', ['websocket_communication', 'command_processing', 'query_processing']],
    ]);
    // The entry comparison above ignores key order inside nested maps, so device_info is checked
    // separately.
    expect(Object.keys(result.device_info as object)).toEqual(['platform', 'version']);
  });

  it('the query defaults its message', async () => {
    // A null message counts as absent and takes the default.
    const result = await new TestQuery(clock).execute({ message: null });
    expect(result.received_message).toBe('Test query received');
  });

  it.each([
    ['command', new TestCommand(clock), { message: 5 }],
    ['command', new TestCommand(clock), { timestamp: false }],
    ['query', new TestQuery(clock), { timestamp: {} }],
  ] as const)('the %s reports a parameter that is not text', async (key, handler, params) => {
    const result = await handler.execute(params);
    // A failed answer carries neither the echoed values nor a time stamp.
    expect(Object.keys(result)).toEqual([
      key,
      'success',
      'error',
      'device_status',
      'communication_working',
    ]);
    expect(result).toMatchObject({
      [key]: 'test',
      success: false,
      device_status: 'error',
      communication_working: false,
    });
    expect(result.error).toMatch(/must be text/);
  });
});
