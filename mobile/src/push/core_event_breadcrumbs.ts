import type { CoreEvent } from '../../../src/bridge/core/events/core_event.js';

// Answered messages and requests are the normal traffic; the rest tells what led up to a crash.
const routine = new Set<CoreEvent['type']>([
  'page-message-dispatched',
  'page-message-answered',
  'server-request-answered',
]);

/**
 * The log line a crash report carries for an event of the core, or undefined for routine traffic.
 * Events hold no token, cookie or signature and their URLs come redacted, so the line may leave the
 * device with a report.
 */
export function breadcrumbOf(event: CoreEvent): string | undefined {
  if (routine.has(event.type)) return undefined;
  const { type, ...details } = event;
  return Object.keys(details).length === 0 ? type : `${type} ${JSON.stringify(details)}`;
}
