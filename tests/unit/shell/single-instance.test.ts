import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acquireLock, lockPath, type Lock } from '../../../shell/single-instance';

describe('single instance', () => {
  let dir: string;
  let sock: string;
  const held: Lock[] = [];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-lock-'));
    sock = lockPath(dir);
  });
  afterEach(async () => {
    for (const l of held.splice(0)) if (l.primary) await l.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const take = async () => {
    const lock = await acquireLock(sock);
    held.push(lock);
    return lock;
  };

  test('a second start is turned away and asks the first to focus, every time', async () => {
    const first = await take();
    expect(first.primary).toBe(true);
    let focusRequests = 0;
    if (first.primary) first.onFocusRequest = () => focusRequests++;
    expect((await take()).primary).toBe(false);
    expect((await take()).primary).toBe(false);
    expect(focusRequests).toBe(2);
  });

  test('a request before the window exists is answered and does nothing', async () => {
    await take();
    expect((await take()).primary).toBe(false);
  });

  test('the lock is free again once released', async () => {
    const first = await take();
    if (first.primary) await first.release();
    held.length = 0;
    expect((await take()).primary).toBe(true);
  });

  test('a socket left by a crashed run is replaced', async () => {
    // A real listener killed without cleanup leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.existsSync(sock)).toBe(true);

    const lock = await take();
    expect(lock.primary).toBe(true);
    expect((await take()).primary).toBe(false);
  });

  test('a long profile path still gets a usable socket', () => {
    const deep = path.join(dir, 'x'.repeat(120));
    expect(Buffer.byteLength(lockPath(deep))).toBeLessThanOrEqual(104);
    expect(lockPath('C:\\Users\\ann\\Kinovia', 'win32')).toMatch(/^\\\\\.\\pipe\\kinovia-[0-9a-f]{16}$/);
  });
});
