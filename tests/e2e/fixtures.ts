// Shared browser-test fixtures: our own file server on an ephemeral port serving
// the test build, and a page that fails the test on any uncaught error, unhandled
// rejection or unexpected console error.
import { test as base, expect, type Page } from '@playwright/test';
import { startServer } from '../../scripts/serve';


type PageErrors = { errors: string[]; allow: (pattern: RegExp) => void };

export const test = base.extend<{ pageErrors: PageErrors; app: Page }, { baseUrl: string }>({
  baseUrl: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const { server, url } = await startServer({ root: process.env.KINOVIA_TEST_DIST!, port: 0 });
      await use(url);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    { scope: 'worker' },
  ],
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    const allowed: RegExp[] = [];
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error' && !allowed.some((re) => re.test(m.text()))) errors.push(`console.error: ${m.text()}`);
    });
    await use({ errors, allow: (re) => allowed.push(re) });
    expect(errors, 'page errors').toEqual([]);
  },
  /** The editor page, loaded and ready. */
  app: async ({ page, baseUrl, pageErrors }, use) => {
    void pageErrors;
    await page.goto(baseUrl);
    await use(page);
  },
});

export { expect };
