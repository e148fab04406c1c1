// The built page runs only its own scripts: markup or links that carry script do nothing.
import { test, expect } from './fixtures';

test.describe('content security policy', () => {
  // Each attempt below makes the browser report a policy violation, so that message is expected
  // here.
  test.beforeEach(({ pageErrors }) => pageErrors.allow(/Content Security Policy/));

  // Each snippet sets the same window flag by a different route, so one check on the flag serves
  // them all.
  const attempts: [string, string][] = [
    ['an inline script element', `const s = document.createElement('script'); s.textContent = 'window.__ran = 1'; document.head.append(s);`],
    ['an event-handler attribute', `const d = document.createElement('div'); d.innerHTML = '<img src="data:," onerror="window.__ran = 1">'; document.body.append(d);`],
    ['a javascript: link', `const a = document.createElement('a'); a.href = 'javascript:window.__ran = 1'; document.body.append(a); a.click();`],
  ];

  for (const [name, code] of attempts) {
    test(`${name} does not run`, async ({ app }) => {
      // The browser reports the blocked script; only then is its not having run a finding.
      const blocked = app.evaluate(() => new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true })));
      await app.evaluate(code);
      // Only the start is matched, because the browser may name a narrower directive such as
      // script-src-elem or script-src-attr, depending on how the script was brought in.
      expect(await blocked).toMatch(/^script-src/);
      expect(await app.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    });
  }

  test('the server sends the page policy as a header too, with framing forbidden', async ({ page, baseUrl }) => {
    const response = await page.goto(baseUrl);
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(meta).toContain("script-src 'self'");
    // Browsers ignore frame-ancestors in a meta element, so the framing rule can only come from
    // the header. The exact comparison also keeps the two copies of the policy in step.
    expect(response!.headers()['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
  });

  test('another page cannot frame what the server sends', async ({ page, baseUrl }) => {
    const framed = async (query: string): Promise<string> => {
      await page.setContent(`<iframe src="${baseUrl}config.json?${query}"></iframe>`);
      // Frame 0 is the page itself and frame 1 the iframe. A frame that cannot be read counts as
      // empty text.
      return page.frames()[1]!.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    };
    // Empty text alone would also pass if framing never worked in this setup; the control below,
    // which must show the key name, excludes that.
    expect(await framed('as-served')).not.toContain('API_KEY');
    // Positive control: the same file without the header shows in the frame.
    await page.route('**/config.json?*', async (route) => {
      const served = await route.fetch();
      // Drops just the policy header and passes the rest on, so the header is the only difference
      // between the two runs.
      const { 'content-security-policy': _policy, ...headers } = served.headers();
      await route.fulfill({ response: served, headers });
    });
    expect(await framed('header-removed')).toContain('API_KEY');
  });

  // Counterpart to the blocked attempts: a policy that stopped every script would satisfy those,
  // but not this.
  test('the page itself still runs its own modules', async ({ app }) => {
    await expect(app.locator('#canvas')).toBeAttached();
    expect(await app.evaluate(() => typeof (window as unknown as { __kinovia?: object }).__kinovia)).toBe('object');
  });
});
