/** What the bench tells a device fleet process. */
export type FleetCommand =
  | {
      readonly type: 'open';
      readonly urls: readonly string[];
      /** The node of device i is urls[(firstNode + i) % urls.length] when spread, else of firstNode. */
      readonly firstNode: number;
      readonly spread: boolean;
      readonly deviceIds: readonly string[];
      readonly localAddress: string;
      readonly channelSecret: string;
    }
  | { readonly type: 'status' }
  | { readonly type: 'stop' };

/** What a device fleet process answers. */
export type FleetReply =
  | { readonly type: 'ready' }
  | { readonly type: 'opened'; readonly failed: number; readonly ms: number }
  | { readonly type: 'status'; readonly online: number; readonly lastSubscribedAt: number };
