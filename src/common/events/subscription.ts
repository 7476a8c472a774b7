/** A registration of a listener; cancelling stops further deliveries and is idempotent. */
export interface Subscription {
  cancel(): void;
}
