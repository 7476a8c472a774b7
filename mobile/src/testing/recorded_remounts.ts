import type { ViewRemount } from '../web_view/react_native_web_view_controller';

/** Remount handling that notes what it is asked to reopen and the failures it is handed. */
export class RecordedRemounts implements ViewRemount {
  readonly reopened: string[] = [];
  readonly failures: unknown[] = [];

  async reopen(url: string): Promise<void> {
    this.reopened.push(url);
  }

  reportFailure(error: unknown): void {
    this.failures.push(error);
  }
}
