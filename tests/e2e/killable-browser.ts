// Chromium on a profile of its own, started by us so that it can be killed outright by its process
// id (as a crash or a power cut would end it) and started again on the same stored data. Used by
// the kill tests and the kill benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from './browser';

export interface Running {
  process: ChildProcess;
  browser: Browser;
  /** The editor, open and ready. */
  page: Page;
  /** Uncaught page errors and console errors. */
  errors: string[];
}

// Browsers not killed yet, for `killAll` after a test that failed half way.
const started = new Set<ChildProcess>();

export async function startBrowser(profile: string, url: string): Promise<Running> {
  const child = spawn(
    findChromium(),
    [
      ...QUIET_FLAGS,
      // Chromium refuses its sandbox to root, as in containers.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--headless',
      '--enable-unsafe-swiftshader',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--window-size=1440,900',
      'about:blank',
    ],
    // A process group of its own, so that its helper processes can be ended after it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  started.add(child);
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended with ${code}: ${err}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const page = browser.contexts()[0]!.pages()[0] ?? (await browser.contexts()[0]!.newPage());
  await page.setViewportSize({ width: 1440, height: 900 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  await page.waitForFunction(() => window.__kinovia?.ready === true && window.__kinovia.state.checkstatus, undefined, { timeout: 30000 });
  return { process: child, browser, page, errors };
}

/** The browser process dies at once; then its leftover helpers, so that a restart finds the profile free. */
export async function kill(child: ChildProcess): Promise<void> {
  started.delete(child);
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // The helpers have ended already.
  }
}

export async function killAll(): Promise<void> {
  for (const child of [...started]) await kill(child);
}

/** Waits until `ms` have passed since `since` (performance time of this process). */
export async function until(since: number, ms: number): Promise<void> {
  const left = since + ms - performance.now();
  if (left > 0) await new Promise((r) => setTimeout(r, left));
}
