/** Channels whose subscription needs a signature from the channel authentication endpoint. */
export function isAuthorisedChannel(channel: string): boolean {
  return channel.startsWith('private-') || channel.startsWith('presence-');
}

export function privateDeviceChannel(deviceId: string): string {
  return `private-device.${deviceId}`;
}

/** The device id named by "private-device.<id>" or "device.<id>", or undefined. */
export function deviceIdOfChannel(channel: string): string | undefined {
  const match = /^(?:private-)?device\.(.+)$/.exec(channel);
  return match?.[1];
}
