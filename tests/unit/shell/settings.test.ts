import { describe, expect, test } from 'vitest';
import { DEFAULT_PORT, defaultProfileDir, readSettings } from '../../../shell/settings';

describe('shell settings', () => {
  test.each([
    ['linux', {}, '/home/ann/.config/kinovia'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/kinovia'],
    ['darwin', { XDG_CONFIG_HOME: '/xdg' }, '/home/ann/Library/Application Support/Kinovia'],
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann\\AppData\\Roaming\\Kinovia'],
  ] as const)('profile folder on %s with %j is %s', (platform, env, expected) => {
    const home = platform === 'win32' ? 'C:\\Users\\ann' : '/home/ann';
    expect(defaultProfileDir(platform, env, home)).toBe(expected);
  });

  test('the port is fixed unless overridden, and the profile folder can be moved', () => {
    expect(readSettings({}, 'linux', '/h').port).toBe(DEFAULT_PORT);
    const s = readSettings({ KINOVIA_PORT: '5000', KINOVIA_PROFILE_DIR: '/tmp/p', KINOVIA_REMOTE_DEBUGGING_PORT: '' }, 'linux', '/h');
    expect(s).toMatchObject({ port: 5000, profileDir: '/tmp/p', remoteDebuggingPort: null, browser: null, opener: null });
  });

  test.each(['0', '65536', 'abc', '80.5', '-1'])('a port setting of "%s" is refused with its name', (value) => {
    expect(() => readSettings({ KINOVIA_PORT: value }, 'linux', '/h')).toThrow(/KINOVIA_PORT/);
  });
});
