import { describe, expect, test } from 'vitest';
import { browserCandidates, findBrowser } from '../../../shell/browser';

describe('finding the browser', () => {
  const env = { PATH: '/opt/bin:/usr/local/bin' };

  test('the setting comes first, then command names on PATH, then install places', () => {
    const list = browserCandidates('linux', { ...env, KINOVIA_BROWSER: '/my/chrome' });
    expect(list[0]).toBe('/my/chrome');
    const onPath = list.indexOf('/usr/local/bin/chromium');
    const installed = list.indexOf('/opt/google/chrome/chrome');
    expect(onPath).toBeGreaterThan(0);
    expect(list.indexOf('/opt/bin/chromium')).toBeLessThan(onPath);
    expect(installed).toBeGreaterThan(list.indexOf('/usr/local/bin/microsoft-edge'));
  });

  test.each([
    [['/usr/local/bin/google-chrome', '/usr/bin/chromium'], '/usr/local/bin/google-chrome'],
    [['/opt/bin/microsoft-edge', '/usr/local/bin/chromium'], '/usr/local/bin/chromium'],
    [['/opt/microsoft/msedge/msedge'], '/opt/microsoft/msedge/msedge'],
  ])('with %j present it picks %s', (present, expected) => {
    expect(findBrowser('linux', env, (f) => present.includes(f))).toEqual({ path: expected });
  });

  test('Windows looks in the program folders for chrome.exe and msedge.exe', () => {
    const present = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
    const found = findBrowser('win32', { PROGRAMFILES: 'C:\\Program Files', Path: 'C:\\Windows' }, (f) => f === present);
    expect(found).toEqual({ path: present });
  });

  test('a setting that points nowhere is reported, not replaced by another browser', () => {
    const found = findBrowser('linux', { ...env, KINOVIA_BROWSER: '/nope' }, (f) => f === '/usr/bin/chromium');
    expect(found).toEqual({ error: expect.stringContaining('KINOVIA_BROWSER') });
  });

  test('with no browser anywhere the message names the setting', () => {
    const found = findBrowser('darwin', env, () => false);
    expect('error' in found && found.error).toMatch(/KINOVIA_BROWSER/);
  });
});
