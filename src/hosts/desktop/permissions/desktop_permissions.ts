import { permissionKindTable } from '../../../bridge/core/cqrs/permission_kinds.js';
import type {
  PermissionKind,
  PermissionStatus,
  Permissions,
} from '../../../platform/permissions.js';

export class UnknownPermissionKindError extends Error {
  override readonly name = 'UnknownPermissionKindError';
}

/**
 * Permissions of the desktop shell: there is no prompt, every kind is granted except those the
 * user denied at start, which stay denied.
 */
export class DesktopPermissions implements Permissions {
  private readonly denied: ReadonlySet<PermissionKind>;

  /** `denied` names kinds by number (7, "7") or by name ("microphone"). */
  constructor(denied: readonly (string | number)[] = []) {
    this.denied = new Set(denied.map(resolvePermissionKind));
  }

  async request(
    kinds: readonly PermissionKind[],
  ): Promise<ReadonlyMap<PermissionKind, PermissionStatus>> {
    return new Map(kinds.map((kind) => [kind, this.statusOf(kind)]));
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statusOf(kind);
  }

  private statusOf(kind: PermissionKind): PermissionStatus {
    return this.denied.has(kind) ? 'denied' : 'granted';
  }
}

/** A kind given by number (7, "7") or by name ("microphone"). */
export function resolvePermissionKind(entry: string | number): PermissionKind {
  const text = String(entry).trim();
  const kind = /^\d+$/.test(text)
    ? permissionKindTable[Number(text)]
    : permissionKindTable.find((name) => name === text);
  if (kind === undefined) {
    throw new UnknownPermissionKindError(`Unknown permission kind: ${String(entry)}`);
  }
  return kind;
}
