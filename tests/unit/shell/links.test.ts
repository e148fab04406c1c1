import { describe, expect, test } from 'vitest';
import { decideNavigation, isInsideApp } from '../../../shell/links';

const SERVER = 'http://127.0.0.1:47615/';

describe('link rules of the app window', () => {
  test.each([
    ['http://127.0.0.1:47615/', 'proceed'],
    ['http://127.0.0.1:47615/index.html?v=2#x', 'proceed'],
    ['http://127.0.0.1:47615', 'proceed'],
    ['https://127.0.0.1:47615/', 'hand-off'],
    ['http://127.0.0.1:47616/', 'hand-off'],
    ['http://localhost:47615/', 'hand-off'],
    ['http://127.0.0.1:47615.evil.example/', 'hand-off'],
    ['http://127.0.0.1:47615@evil.example/', 'hand-off'],
    ['http://user:pw@127.0.0.1:47615/', 'hand-off'],
    ['https://example.invalid/credits', 'hand-off'],
    ['HTTPS://EXAMPLE.INVALID/', 'hand-off'],
    ['file:///etc/passwd', 'cancel'],
    ['javascript:alert(1)', 'cancel'],
    ['data:text/html,hi', 'cancel'],
    ['mailto:someone@example.invalid', 'cancel'],
    ['about:blank', 'cancel'],
    ['not a url', 'cancel'],
  ] as const)('navigating the window to %s: %s', (url, decision) => {
    expect(decideNavigation(url, SERVER, false)).toBe(decision);
  });

  test.each([
    ['http://127.0.0.1:47615/other.html', 'hand-off'],
    ['https://example.invalid/', 'hand-off'],
    ['file:///tmp/x.html', 'cancel'],
    ['javascript:void(0)', 'cancel'],
    ['', 'cancel'],
  ] as const)('a new window for %s is refused (%s), even inside the app', (url, decision) => {
    expect(decideNavigation(url, SERVER, true)).toBe(decision);
  });

  test('the address space follows the base path of the server URL', () => {
    expect(isInsideApp('http://127.0.0.1:9/app/page', 'http://127.0.0.1:9/app/')).toBe(true);
    expect(isInsideApp('http://127.0.0.1:9/apple', 'http://127.0.0.1:9/app/')).toBe(false);
  });
});
