import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openExternal, openerCommand } from '../../../shell/open-external';

describe('opening links in the system browser', () => {
  let dir: string;
  let opener: string;
  let record: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-opener-'));
    record = path.join(dir, 'opened.txt');
    opener = path.join(dir, 'opener.sh');
    // Records how many arguments it got and the first one, one line per call.
    fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" >> '${record}'\n`, { mode: 0o755 });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const opened = async (count: number) => {
    await expect.poll(() => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).length : 0)).toBe(count);
    return fs.readFileSync(record, 'utf8').split('\n').filter(Boolean);
  };

  test.each([
    ['https://example.invalid/a?b=1&c=2', 'https://example.invalid/a?b=1&c=2'],
    ['http://example.invalid/$(touch pwned)`id`;x', 'http://example.invalid/$(touch%20pwned)%60id%60;x'],
    ['https://example.invalid/a b"c', 'https://example.invalid/a%20b%22c'],
  ])('%s reaches the opener as one argument', async (url, expected) => {
    expect(openExternal(url, opener)).toBe(true);
    expect(await opened(1)).toEqual([`1|${expected}`]);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  test('other schemes never reach the opener', async () => {
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@example.invalid', 'data:,x', '']) {
      expect(openExternal(url, opener)).toBe(false);
    }
    // A web link afterwards is the only line recorded.
    openExternal('https://example.invalid/last', opener);
    expect(await opened(1)).toEqual(['1|https://example.invalid/last']);
  });

  test.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'rundll32'],
  ] as const)('on %s the URL is the last argument of %s, untouched', (platform, file) => {
    const url = 'https://example.invalid/?a=%41&b';
    const cmd = openerCommand(url, platform, null);
    expect(cmd.file).toBe(file);
    expect(cmd.args.at(-1)).toBe(url);
  });
});
