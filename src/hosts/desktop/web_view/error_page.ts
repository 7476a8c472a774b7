import type { Page } from 'playwright-core';

/** The binding the error page's Retry button calls. */
const retryBinding = 'tavrinRetryFirstPage';

/**
 * The page the web view shows when the web app's first page cannot be had, in place of a blank
 * or a browser error document: what went wrong, and a Retry that asks the host to try again.
 */
export class ErrorPage {
  private retry: () => void = () => undefined;

  private constructor(private readonly page: Page) {}

  /** Makes `page` able to show the error page; `retry` runs when the person presses Retry. */
  static async install(page: Page, retry: () => void): Promise<ErrorPage> {
    const errorPage = new ErrorPage(page);
    errorPage.retry = retry;
    await page.exposeBinding(retryBinding, ({ frame }) => {
      // Only the error document itself may ask; a web app's own page gets nothing from calling it.
      if (frame === page.mainFrame() && page.url() === 'about:blank') errorPage.retry();
    });
    return errorPage;
  }

  async show(problem: string): Promise<void> {
    await this.page.setContent(errorPageHtml(problem));
  }
}

function errorPageHtml(problem: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>The app cannot be reached</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 48px 24px; color: #222; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  p { margin: 0 0 24px; overflow-wrap: anywhere; }
  button { font: inherit; padding: 10px 28px; border: 0; border-radius: 6px; background: #1f6feb; color: #fff; }
</style></head>
<body>
  <h1>The app cannot be reached</h1>
  <p id="problem">${escapeHtml(problem)}</p>
  <button id="retry" type="button" onclick="this.disabled = true; ${retryBinding}()">Retry</button>
</body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
