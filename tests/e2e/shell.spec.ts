// The desktop shell under a real X display: one window on the fixed loopback
// address, single instance, link rules, refused permissions, data kept between
// runs, and start-up failures that stop before any window.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expectDownloadIdle, probeVideo } from './export-editor';
import { test, expect } from './fixtures';
import { drive, freePort, isListening, makeOpener, startDisplay, startShell, tempDir, type Display, type Driven, type Shell } from './shell-host';

test.describe.configure({ mode: 'default' });

let display: Display;
test.beforeAll(async () => {
  // The shell serves the page built beside it; npm test builds it first, a lone run may not have.
  const repo = fileURLToPath(new URL('../..', import.meta.url));
  if (!fs.existsSync(path.join(repo, 'dist', 'index.html'))) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repo, stdio: 'inherit' });
  display = await startDisplay();
});
test.afterAll(() => display?.stop());

/** Ends a shell started for a group of tests (any part may be missing when its start failed) and removes its folder. */
async function stop(app: Driven | undefined, shell: Shell | undefined, dir: string | undefined) {
  await app?.browser.close().catch(() => {});
  shell?.process.kill('SIGTERM');
  await shell?.exited;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}

test.describe('one running shell', () => {
  let dir: string;
  let port: number;
  let serverUrl: string;
  let shell: Shell;
  let app: Driven;
  let opened: () => string[];

  test.beforeAll(async () => {
    dir = tempDir('kinovia-shell-');
    port = await freePort();
    serverUrl = `http://127.0.0.1:${port}/`;
    const debugPort = await freePort();
    const o = makeOpener(dir);
    opened = o.opened;
    shell = startShell({ display: display.name, profileDir: path.join(dir, 'profile'), port, debugPort, opener: o.opener });
    app = await drive(debugPort, serverUrl);
  });
  test.afterAll(() => stop(app, shell, dir));

  /** Runs trigger in the page, then a sentinel hand-off, and returns what reached the opener in between. */
  const handedOffBy = async (trigger: string) => {
    const before = opened().length;
    await app.page.evaluate(trigger);
    const sentinel = `https://example.invalid/sentinel-${before}`;
    await app.page.evaluate((u) => void window.open(u), sentinel);
    await expect.poll(() => opened().at(-1)).toBe(`1|${sentinel}`);
    return opened().slice(before, -1);
  };

  test('the window shows the page from the loopback server at its initial size, cross-origin isolated', async () => {
    expect(app.page.url()).toBe(serverUrl);
    // The first start opens a new project, whose name the window's title then shows.
    await expect(app.page).toHaveTitle('Untitled project – Kinovia');
    // Isolated, the page has shared memory for the converter's threads.
    expect(await app.page.evaluate(() => [window.isSecureContext, typeof indexedDB, crossOriginIsolated, typeof SharedArrayBuffer])).toEqual([true, 'object', true, 'function']);
    const { bounds } = await app.windowBounds();
    expect([bounds.width, bounds.height]).toEqual([1440, 900]);
    expect(await app.pageTargets()).toEqual([serverUrl]);
  });

  test('a second start brings the minimised window back and exits 0', async () => {
    const { windowId } = await app.windowBounds();
    // A loaded window manager may drop the first request while it is still taking the window on.
    await expect
      .poll(
        async () => {
          await app.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
          return (await app.windowBounds()).bounds.windowState;
        },
        { timeout: 20_000 },
      )
      .toBe('minimized');

    const second = startShell({ display: display.name, profileDir: path.join(dir, 'profile'), port });
    const exit = await second.exited;
    expect(exit.code).toBe(0);
    expect(exit.stdout).toContain('already running');
    await expect.poll(async () => (await app.windowBounds()).bounds.windowState, { timeout: 15_000 }).toBe('normal');
    expect(await app.pageTargets()).toEqual([serverUrl]);
  });

  const newWindows: [string, string, string[]][] = [
    ['window.open', `window.open('https://example.invalid/stock?q=a&page=2')`, ['1|https://example.invalid/stock?q=a&page=2']],
    [
      'a credits link with a new-window target',
      `(() => { const a = document.createElement('a'); a.href = 'http://example.invalid/credits'; a.target = '_blank'; a.rel = 'noopener'; document.body.append(a); a.click(); a.remove(); })()`,
      ['1|http://example.invalid/credits'],
    ],
    ['a file: window', `window.open('file:///etc/hostname')`, []],
    ['a javascript: window', `window.open('javascript:void 0')`, []],
  ];
  for (const [name, trigger, expected] of newWindows) {
    test(`a new window from ${name} is refused; only web addresses are handed on`, async () => {
      expect(await handedOffBy(trigger)).toEqual(expected);
      // Popups are closed as they appear; wait for the last one to go.
      await expect.poll(() => app.pageTargets()).toEqual([serverUrl]);
      expect(app.page.url()).toBe(serverUrl);
    });
  }

  const navigations: [string, string, string[]][] = [
    ['a web address', `location.href = 'https://example.invalid/elsewhere'`, ['1|https://example.invalid/elsewhere']],
    ['a file: address', `location.href = 'file:///etc/hostname'`, []],
    ['a file: link', `(() => { const a = document.createElement('a'); a.href = 'file:///etc/hostname'; document.body.append(a); a.click(); a.remove(); })()`, []],
  ];
  for (const [name, trigger, expected] of navigations) {
    test(`navigating the window to ${name} is cancelled and the editor stays`, async () => {
      await app.page.evaluate(() => ((window as unknown as { __stay: number }).__stay = 7));
      expect(await handedOffBy(trigger)).toEqual(expected);
      expect(app.page.url()).toBe(serverUrl);
      expect(await app.page.evaluate(() => (window as unknown as { __stay?: number }).__stay)).toBe(7);
    });
  }

  test('a reload stays inside the app and proceeds', async () => {
    await app.page.evaluate(() => ((window as unknown as { __stay: number }).__stay = 7));
    await app.page.reload();
    expect(app.page.url()).toBe(serverUrl);
    expect(await app.page.evaluate(() => (window as unknown as { __stay?: number }).__stay)).toBeUndefined();
  });

  test('every permission request is refused', async () => {
    const answers = await app.page.evaluate(async () => ({
      notification: await Notification.requestPermission(),
      geolocation: await new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : `error ${e.code}`),
        ),
      ),
      query: await Promise.all(
        (['geolocation', 'notifications', 'camera', 'microphone'] as PermissionName[]).map(async (name) => (await navigator.permissions.query({ name })).state),
      ),
    }));
    expect(answers.notification).toBe('denied');
    expect(answers.geolocation).toBe('denied');
    for (const state of answers.query) expect(['denied', 'prompt']).toContain(state);
    expect(answers.query).not.toContain('granted');
  });

  test('the window is held at its minimum size', async () => {
    const { windowId } = await app.windowBounds();
    await app.session.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    await expect
      .poll(async () => {
        const { bounds } = await app.windowBounds();
        return bounds.width >= 1100 && bounds.height >= 700;
      })
      .toBe(true);
  });

  test('closing the window stops the server and ends the process with status 0', async () => {
    await app.page.close();
    const exit = await shell.exited;
    expect(exit.code).toBe(0);
    expect(await isListening(port)).toBe(false);
  });
});

/** Runs of the shell one after another on one profile and port; each closes its window at the end. */
function runs(profileDir: string, port: number) {
  const serverUrl = `http://127.0.0.1:${port}/`;
  return async (body: (app: Driven) => Promise<void>) => {
    const debugPort = await freePort();
    const shell = startShell({ display: display.name, profileDir, port, debugPort });
    const app = await drive(debugPort, serverUrl);
    await body(app);
    await app.page.close();
    expect((await shell.exited).code).toBe(0);
    await app.browser.close().catch(() => {});
  };
}

test('data stored in one run is found in the next', async () => {
  const dir = tempDir('kinovia-shell-');
  const run = runs(path.join(dir, 'profile'), await freePort());
  const stamp = `project-${Date.now()}`;
  try {
    await run(async (app) => {
      await app.page.evaluate(
        (value) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('shell-test', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('kv');
            open.onsuccess = () => {
              const tx = open.result.transaction('kv', 'readwrite');
              tx.objectStore('kv').put(value, 'stamp');
              tx.oncomplete = () => (open.result.close(), resolve());
              tx.onerror = () => reject(tx.error);
            };
          }),
        stamp,
      );
    });
    await run(async (app) => {
      const stored = await app.page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            const open = indexedDB.open('shell-test', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('kv');
            open.onsuccess = () => {
              const req = open.result.transaction('kv').objectStore('kv').get('stamp');
              req.onsuccess = () => resolve(req.result);
            };
          }),
      );
      expect(stored).toBe(stamp);
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a shape added in one run is in the editor again after a restart', async () => {
  const dir = tempDir('kinovia-shell-');
  const run = runs(path.join(dir, 'profile'), await freePort());
  const row = (app: Driven) => app.page.locator('#layer-inner-list .layer');
  /** The layer ids of the stored project, read from the page's store (the shell's page has no test hook). */
  const storedLayers = (app: Driven) =>
    app.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const open = indexedDB.open('db');
          open.onerror = () => resolve([]);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('projects')) return (db.close(), resolve([]));
            const req = db.transaction('projects').objectStore('projects').getAll();
            req.onsuccess = () => {
              db.close();
              const objects = (req.result as { objects?: string }[])[0]?.objects;
              resolve(objects ? (JSON.parse(objects) as { id: string }[]).map((o) => o.id) : []);
            };
            req.onerror = () => (db.close(), resolve([]));
          };
        }),
    );
  try {
    await run(async (app) => {
      await expect(row(app)).toHaveCount(0);
      if (!(await app.page.locator('#shapes-row').isVisible())) await app.page.locator('#shape-tool').click();
      await app.page.locator('#shapes-row .shape-tile').first().click();
      await expect(row(app)).toHaveCount(1);
      // The autosave follows the edit once the edits pause.
      await expect.poll(() => storedLayers(app), { timeout: 15000 }).toEqual(['Shape1']);
    });
    await run(async (app) => {
      await expect(row(app)).toHaveCount(1, { timeout: 15000 });
      await expect(row(app)).toHaveAttribute('data-object', 'Shape1');
      expect(await storedLayers(app)).toEqual(['Shape1']);
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test.describe("Download through the window's save dialog", () => {
  const SECONDS = 2;
  let dir: string;
  let home: string;
  let app: Driven;
  let shell: Shell;
  const x = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.name }, encoding: 'utf8' });
  /** The ids of the visible save dialogs, found by the title Chromium gives a page's save dialog. */
  const dialogs = () => {
    try {
      return x('search', '--onlyvisible', '--name', '^Warning: this site can see edits you make$').split('\n').filter(Boolean);
    } catch {
      return []; // xdotool exits 1 when nothing matches
    }
  };
  /** Every .webm file under a folder, as paths relative to it. */
  const videosUnder = (root: string) => (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => f.endsWith('.webm')).sort();

  test.beforeAll(async () => {
    dir = tempDir('kinovia-shell-save-');
    // A home of its own: a download that skipped the dialog would land in its Downloads.
    home = path.join(dir, 'home');
    fs.mkdirSync(home);
    const port = await freePort();
    const debugPort = await freePort();
    shell = startShell({ display: display.name, profileDir: path.join(dir, 'profile'), port, debugPort, extra: { HOME: home } });
    app = await drive(debugPort, `http://127.0.0.1:${port}/`);
    const page = app.page;
    if (!(await page.locator('#shapes-row').isVisible())) await page.locator('#shape-tool').click();
    await page.locator('#shapes-row .shape-tile').first().click();
    await expect(page.locator('#layer-inner-list .layer')).toHaveCount(1);
    // The canvas settings show once nothing is selected.
    const box = (await page.locator('#canvas-wrap canvas.upper-canvas').boundingBox())!;
    await page.mouse.click(box.x + 5, box.y + 5);
    const duration = page.locator('#canvas-duration');
    await duration.fill(String(SECONDS));
    await duration.press('Enter');
    await expect(duration).toHaveValue(String(SECONDS));
    await page.locator('#download').click();
    await expect(page.locator('#download-popup')).toBeVisible();
    await page.locator('#download-body input[name="radio"][value="webm"]').check();
  });
  test.afterAll(() => stop(app, shell, dir));

  /** Clicks Download, waits for the platform's save dialog and gives it the keyboard. */
  const openSaveDialog = async () => {
    expect(dialogs()).toEqual([]);
    await app.page.locator('#download-real').click();
    await expect.poll(dialogs, { timeout: 15_000 }).toHaveLength(1);
    x('windowactivate', '--sync', dialogs()[0]!);
  };

  test('Esc in the dialog starts no export and writes no file', async () => {
    for (let i = 0; i < 2; i++) {
      await openSaveDialog();
      x('key', '--clearmodifiers', 'Escape');
      await expect.poll(dialogs).toEqual([]);
      await expectDownloadIdle(app.page);
      // The second round is the control: a running export would leave the button deaf to the click.
    }
    // The dialog opens in the home folder, where the downloads folder is too.
    expect(videosUnder(home)).toEqual([]);
  });

  test('a path typed into the dialog gets the whole WebM and nothing else', async () => {
    test.setTimeout(90_000);
    const target = tempDir('kinovia-shell-save-into-');
    const file = path.join(target, 'typed name.webm');
    try {
      const fps = Number(await app.page.locator('#framerate').inputValue());
      await openSaveDialog();
      const shot = test.info().outputPath('save-dialog.png');
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'x11grab', '-video_size', '1920x1080', '-i', display.name, '-frames:v', '1', shot]);
      await test.info().attach('save dialog', { path: shot, contentType: 'image/png' });
      // The name field has the focus, holding the suggested name; a full path replaces it. Enter does
      // not answer Chromium's dialog here (it has no default button), so the Save button's Alt+S does.
      x('key', '--clearmodifiers', 'ctrl+a');
      x('type', '--clearmodifiers', '--delay', '20', file);
      x('key', '--clearmodifiers', 'alt+s');
      await expect.poll(dialogs).toEqual([]);
      // The stream into the file shows its bytes only when the export closes it at the end.
      await expect.poll(() => (fs.existsSync(file) ? fs.statSync(file).size : 0), { timeout: 60_000 }).toBeGreaterThan(0);
      await expectDownloadIdle(app.page);
      expect(fs.readdirSync(target)).toEqual([path.basename(file)]);
      expect(videosUnder(home)).toEqual([]);

      const video = probeVideo(file);
      expect([video.codec, video.frames]).toEqual(['vp9', SECONDS * fps]);
      expect(video.duration).toBeCloseTo(SECONDS, 2);
    } finally {
      fs.rmSync(target, { recursive: true, force: true });
    }
  });
});

test.describe('start-up that cannot open a window', () => {
  const failures: [string, { taken: boolean; extra: Record<string, string> }, RegExp][] = [
    ['its port is taken', { taken: true, extra: {} }, /port \d+ is already in use/],
    ['the browser setting points nowhere', { taken: false, extra: { KINOVIA_BROWSER: '/nonexistent/chromium' } }, /KINOVIA_BROWSER/],
  ];
  for (const [name, { taken, extra }, message] of failures) test(`when ${name} it says why and exits non-zero before any window`, async () => {
    const dir = tempDir('kinovia-shell-');
    const port = await freePort();
    const debugPort = await freePort();
    const blocker = net.createServer();
    if (taken) await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const shell = startShell({ display: display.name, profileDir: path.join(dir, 'profile'), port, debugPort, extra });
      const exit = await shell.exited;
      expect(exit.code).not.toBe(0);
      expect(exit.stderr).toMatch(message);
      // No browser was started: it would have made its profile and its debugging port.
      expect(fs.existsSync(path.join(dir, 'profile', 'browser'))).toBe(false);
      expect(await isListening(debugPort)).toBe(false);
    } finally {
      blocker.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
