import { constants } from 'node:fs';
import { access, mkdir, readFile, readlink, rename, rm, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { replaceFile } from '../storage/atomic_files.js';

/** The profile inside the user data directory that the driver's persistent context uses. */
const profileName = 'Default';
/** The folder of the session-restore files; a file in its place keeps Chromium from writing any. */
const sessionsName = 'Sessions';

/**
 * What Chromium keeps of the pages it showed: history, session restore, visit and usage records.
 * Each may hold whole page URLs, with the codes and tokens of sign-in redirects; a phone's web view
 * keeps none of them on disk. Cookies, storage and the HTTP cache are not among them.
 */
const visitRecordsOfProfile = [
  'History',
  'History-journal',
  sessionsName,
  'Sessions_Encrypted',
  'Current Session',
  'Current Tabs',
  'Last Session',
  'Last Tabs',
  'Visited Links',
  'Favicons',
  'Favicons-journal',
  'Top Sites',
  'Top Sites-journal',
  'Shortcuts',
  'Shortcuts-journal',
  'Network Action Predictor',
  'Network Action Predictor-journal',
  'Reporting and NEL',
  'Reporting and NEL-journal',
  'Segmentation Platform',
];
const visitRecordsOfUserData = ['segmentation_platform'];

/** Chromium's own lock on a user data directory: a link to "host-pid", and its companions. */
const singletonLock = 'SingletonLock';
const singletonFiles = [singletonLock, 'SingletonCookie', 'SingletonSocket'];

/**
 * The user data directory of the web views in the shell's data directory. The shell holds its own
 * lock on that directory, so no other shell uses this profile while it runs.
 */
export class ChromiumProfile {
  constructor(
    readonly directory: string,
    /** Hears one line for each repair a person should know of. */
    private readonly notice: (line: string) => void,
  ) {}

  /**
   * Makes the directory usable for a launch, rids it of what an earlier run left, and sets the
   * profile up to record no history and no session while it runs.
   */
  async prepare(): Promise<void> {
    await this.setAsideUnusable(this.directory);
    await this.setAsideUnusable(join(this.directory, profileName));
    await this.removeForeignSingleton();
    await this.forgetVisits();
    await mkdir(join(this.directory, profileName), { recursive: true });
    await writeFile(join(this.directory, profileName, sessionsName), '');
    await this.disableHistory();
  }

  /** Removes every record of the pages shown; run with Chromium stopped. */
  async forgetVisits(): Promise<void> {
    const records = [
      ...visitRecordsOfProfile.map((name) => join(this.directory, profileName, name)),
      ...visitRecordsOfUserData.map((name) => join(this.directory, name)),
    ];
    await Promise.all(records.map((path) => rm(path, { recursive: true, force: true })));
  }

  /** Turns history saving off in the profile's preferences; unreadable ones are left to Chromium. */
  private async disableHistory(): Promise<void> {
    const file = join(this.directory, profileName, 'Preferences');
    const text = await readFile(file, 'utf8').catch(() => '{}');
    let preferences: unknown;
    try {
      preferences = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof preferences !== 'object' || preferences === null) return;
    const history = Reflect.get(preferences, 'history');
    const updated = {
      ...preferences,
      history: { ...(typeof history === 'object' ? history : {}), saving_disabled: true },
    };
    await replaceFile(file, Buffer.from(JSON.stringify(updated)));
  }

  /** A directory Chromium could not use is renamed out of the way, so that a fresh one is made. */
  private async setAsideUnusable(path: string): Promise<void> {
    const fault = await unusableBecause(path);
    if (fault === undefined) return;
    const aside = `${path}.unusable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(path, aside);
    this.notice(
      `the web view profile ${path} ${fault}: it was set aside as ${aside} and a fresh one made`,
    );
  }

  /**
   * Chromium refuses a profile whose lock names another host, as when the data directory moved
   * to a new container after an unclean stop. Such a lock is stale: the shell's own lock keeps
   * every other shell away. A lock of this host is left to Chromium, which knows whether its
   * process still runs.
   */
  private async removeForeignSingleton(): Promise<void> {
    const holder = await readlink(join(this.directory, singletonLock)).catch(() => undefined);
    if (holder === undefined) return;
    const holderHost = holder.slice(0, holder.lastIndexOf('-'));
    if (holderHost === hostname()) return;
    await Promise.all(
      singletonFiles.map((name) => rm(join(this.directory, name), { force: true })),
    );
  }
}

async function unusableBecause(path: string): Promise<string | undefined> {
  // A link to a directory elsewhere is as good as the directory.
  const status = await stat(path).catch(() => undefined);
  if (status === undefined) return undefined;
  if (!status.isDirectory()) return 'is not a directory';
  const writable = await access(path, constants.W_OK | constants.X_OK).then(
    () => true,
    () => false,
  );
  return writable ? undefined : 'cannot be written';
}
