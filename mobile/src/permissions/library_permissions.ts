/*
 * Turns the app's permission kinds into Android permissions for one API level, asks the library
 * about them and folds its answers into one status per kind. `status` and `request` both look up a
 * rule, collect results keyed by permission and pass the two to `decide`, which branches on the
 * rule. A request takes up to two rounds, because the background permissions depend on the answers
 * to the foreground ones. Nothing is remembered between calls.
 */
import type {
  PermissionKind,
  PermissionStatus,
  Permissions,
} from '../../../src/platform/permissions.js';
import {
  type AndroidPermission,
  type AndroidPermissionRule,
  androidPermissionRule,
} from './android_permission_table';

/** The results of `react-native-permissions`. */
export type LibraryResult = 'unavailable' | 'blocked' | 'denied' | 'granted' | 'limited';

/**
 * Entries may be missing: a permission that was not asked for has none, and `runtimeStatus` reads
 * that as 'denied'.
 */
type Results = Readonly<Partial<Record<AndroidPermission, LibraryResult>>>;

/** The library's operations that the app uses. */
export interface PermissionsLibrary {
  checkMultiple(permissions: AndroidPermission[]): Promise<Results>;
  requestMultiple(permissions: AndroidPermission[]): Promise<Results>;
  checkNotifications(): Promise<{ status: LibraryResult }>;
  requestNotifications(options: []): Promise<{ status: LibraryResult }>;
  canScheduleExactAlarms(): Promise<boolean>;
}

/** Android's runtime permissions through `react-native-permissions`, by the kind table. */
export class LibraryPermissions implements Permissions {
  constructor(
    private readonly library: PermissionsLibrary,
    private readonly apiLevel: number,
  ) {}

  async request(
    kinds: readonly PermissionKind[],
  ): Promise<ReadonlyMap<PermissionKind, PermissionStatus>> {
    const rules = kinds.map((kind) => [kind, androidPermissionRule(kind, this.apiLevel)] as const);
    // Notifications and exact alarms have library calls of their own, made later in `decide`, so
    // they must stay out of the runtime prompt.
    const runtimeRules = rules.flatMap(([, rule]) => (rule.kind === 'runtime' ? [rule] : []));
    const results: Record<string, LibraryResult> = {
      ...(await this.requestAll(runtimeRules.flatMap(firstRound))),
    };
    // Android grants background access only to an app that holds the foreground one already.
    const backgroundRound = runtimeRules.flatMap((rule) =>
      firstRound(rule).every((permission) => results[permission] === 'granted')
        ? (rule.background ?? [])
        : [],
    );
    // A skipped background round adds nothing, so its permissions stay absent and the kind comes
    // out as not granted.
    Object.assign(results, await this.requestAll(backgroundRound));
    const statuses = new Map<PermissionKind, PermissionStatus>();
    for (const [kind, rule] of rules) {
      statuses.set(
        kind,
        await this.decide(rule, results, () => this.library.requestNotifications([])),
      );
    }
    return statuses;
  }

  /**
   * Foreground and background permissions go into one call here, since a check shows no prompt and
   * needs no rounds.
   */
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const rule = androidPermissionRule(kind, this.apiLevel);
    const permissions =
      rule.kind === 'runtime' ? [...firstRound(rule), ...(rule.background ?? [])] : [];
    const results = permissions.length === 0 ? {} : await this.library.checkMultiple(permissions);
    return this.decide(rule, results, () => this.library.checkNotifications());
  }

  /**
   * Kinds can share permissions, so duplicates are dropped first; an empty list must not reach the
   * library.
   */
  private async requestAll(permissions: readonly AndroidPermission[]): Promise<Results> {
    const unique = [...new Set(permissions)];
    return unique.length === 0 ? {} : this.library.requestMultiple(unique);
  }

  /**
   * `notifications` is a callback so that it runs for the notification rule alone; `request`
   * passes the prompting call and `status` the silent one.
   */
  private async decide(
    rule: AndroidPermissionRule,
    results: Results,
    notifications: () => Promise<{ status: LibraryResult }>,
  ): Promise<PermissionStatus> {
    switch (rule.kind) {
      case 'unavailable':
        return 'denied';
      case 'notifications':
        return coreStatus((await notifications()).status);
      case 'exactAlarms':
        return (await this.library.canScheduleExactAlarms()) ? 'granted' : 'denied';
      case 'runtime':
        return runtimeStatus(rule, results);
    }
  }
}

function firstRound(rule: AndroidPermissionRule & { kind: 'runtime' }): AndroidPermission[] {
  return rule.partial === undefined ? [...rule.permissions] : [...rule.permissions, rule.partial];
}

/** Every permission must be granted; the weakest answer among them is the kind's. */
function runtimeStatus(
  rule: AndroidPermissionRule & { kind: 'runtime' },
  results: Results,
): PermissionStatus {
  // The partial permission is left out, so refusing it cannot lower the status.
  const answers = [...rule.permissions, ...(rule.background ?? [])].map(
    (permission) => results[permission] ?? 'denied',
  );
  const status = weakest(answers);
  // On API 34, images denied but READ_MEDIA_VISUAL_USER_SELECTED granted gives 'limited'. This
  // also overrides a blocked full permission.
  if (status !== 'granted' && rule.partial !== undefined && results[rule.partial] === 'granted') {
    return 'limited';
  }
  return status;
}

/**
 * The list runs from weakest to strongest and the first match wins: 'denied' with 'blocked' gives
 * 'permanentlyDenied'. An empty list gives 'granted', the result for a rule that names no
 * permissions.
 */
function weakest(answers: readonly LibraryResult[]): PermissionStatus {
  for (const answer of ['blocked', 'denied', 'unavailable', 'limited'] as const) {
    if (answers.includes(answer)) return coreStatus(answer);
  }
  return 'granted';
}

/** A permission the device lacks is one the app does not have. */
function coreStatus(result: LibraryResult): PermissionStatus {
  switch (result) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'blocked':
      return 'permanentlyDenied';
    case 'denied':
    case 'unavailable':
      return 'denied';
  }
}
