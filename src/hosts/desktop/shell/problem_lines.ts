import type { CoreEvent } from '../../../bridge/core/events/core_event.js';

/**
 * The line a person should read about a core event that means something failed, or undefined.
 * `baseUrl` is the web app's deployment URL, where the integration info comes from.
 */
export function problemLine(event: CoreEvent, baseUrl: string): string | undefined {
  switch (event.type) {
    case 'integration-info':
      if (event.source === 'server') return undefined;
      return `the integration info could not be fetched from ${baseUrl} (${event.problem ?? 'no answer'})${
        event.source === 'cache'
          ? '; the shell uses the copy it cached at an earlier start'
          : ' and no copy is cached: the shell shows no page and opens no device channel'
      }`;
    case 'device-channel-retry':
      return event.delayMs === undefined
        ? `the device channel is down (${event.reason}); gave up after ${event.attempt - 1} attempts: restart the shell to try again`
        : `the device channel is down (${event.reason}); retrying in ${seconds(event.delayMs)} (attempt ${event.attempt})`;
    case 'failure-swallowed':
      return event.where === 'web app start'
        ? `the web app could not be started: ${event.errorName}: ${event.message}`
        : undefined;
    default:
      return undefined;
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
