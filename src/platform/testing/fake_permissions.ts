/*
 * Answers permission requests and checks from one table of statuses, without any prompt. A request
 * leaves that table unchanged, so only the constructor and `set` decide what later calls see.
 */
import type { PermissionKind, PermissionStatus, Permissions } from '../permissions.js';

/** Permissions whose statuses a test sets; every request and check is recorded in order. */
export class FakePermissions implements Permissions {
  readonly requests: PermissionKind[][] = [];
  readonly checks: PermissionKind[] = [];
  private readonly statuses = new Map<PermissionKind, PermissionStatus>();

  constructor(statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    for (const [kind, status] of Object.entries(statuses)) {
      this.statuses.set(kind as PermissionKind, status);
    }
  }

  set(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses.set(kind, status);
  }

  async request(
    kinds: readonly PermissionKind[],
  ): Promise<ReadonlyMap<PermissionKind, PermissionStatus>> {
    // Copied so that a caller changing its array afterwards cannot alter the record.
    this.requests.push([...kinds]);
    return new Map(kinds.map((kind) => [kind, this._statusOf(kind)]));
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.checks.push(kind);
    return this._statusOf(kind);
  }

  private _statusOf(kind: PermissionKind): PermissionStatus {
    // A kind the test never set counts as denied, so grants must be explicit.
    return this.statuses.get(kind) ?? 'denied';
  }
}
