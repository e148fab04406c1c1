// The built page runs only its own scripts: markup or links that carry script do nothing.
import { test, expect } from './fixtures';

test.describe('content security policy', () => {
  test.beforeEach(({ pageErrors }) => pageErrors.allow(/Content Security Policy/));

  const attempts: [string, string][] = [
    ['an inline script element', `const s = document.createElement('script'); s.textContent = 'window.__ran = 1'; document.head.append(s);`],
    ['an event-handler attribute', `const d = document.createElement('div'); d.innerHTML = '<img src="data:," onerror="window.__ran = 1">'; document.body.append(d);`],
    ['a javascript: link', `const a = document.createElement('a'); a.href = 'javascript:window.__ran = 1'; document.body.append(a); a.click();`],
  ];

  for (const [name, code] of attempts) {
    test(`${name} does not run`, async ({ app }) => {
      await app.evaluate(code);
      await app.waitForTimeout(200);
      expect(await app.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    });
  }

  test('the page itself still runs its own modules', async ({ app }) => {
    await expect(app.locator('#canvas')).toBeAttached();
    expect(await app.evaluate(() => typeof (window as unknown as { __kinovia?: object }).__kinovia)).toBe('object');
  });
});
