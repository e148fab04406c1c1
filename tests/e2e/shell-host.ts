// Runs the desktop shell as a user would, on a private X display, and reaches into
// its browser over a test-only DevTools port.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export interface Display {
  name: string;
  stop(): void;
}

/** Xvfb on a display number it picks itself, with openbox so windows have real bounds. */
export async function startDisplay(): Promise<Display> {
  // Without a window manager no window can be minimised, so a display whose window manager never
  // announces itself is given up for a new one, and after three an error says what each printed.
  // A display given up is kept until then, so that Xvfb picks another number for the next.
  const failed: { reason: string; stop(): void }[] = [];
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      const display = await tryDisplay();
      if ('name' in display) return display;
      failed.push(display);
    }
  } finally {
    for (const f of failed) f.stop();
  }
  throw new Error(`no X display with a window manager:\n${failed.map((f) => f.reason).join('\n')}`);
}

/** The last part of what a process prints on its error stream. */
function errorTail(child: ChildProcess): () => string {
  let text = '';
  child.stderr?.on('data', (d: Buffer) => (text = (text + d.toString()).slice(-2000)));
  return () => text.trim();
}

/** A display with its window manager running, or what went wrong and how to end what was started. */
async function tryDisplay(): Promise<Display | { reason: string; stop(): void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const xvfbSaid = errorTail(xvfb);
  const num = await new Promise<string | null>((resolve) => {
    let out = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.once('exit', () => resolve(null));
    xvfb.once('error', () => resolve(null));
  });
  if (num === null) return { reason: `Xvfb did not start or ended before it was ready: ${xvfbSaid()}`, stop: () => xvfb.kill() };
  const name = `:${num}`;
  const env = { ...process.env, DISPLAY: name };
  let wm: ChildProcess | null = null;
  let wmSaid = () => '';
  let wmEnded: string | null = null;
  const stop = () => {
    wm?.kill();
    xvfb.kill();
  };
  // The window manager is ready once it has announced itself on the root window; one that ends is started again.
  for (let i = 0; i < 100; i++) {
    if (!wm || wmEnded !== null) {
      const child = spawn('openbox', [], { stdio: ['ignore', 'ignore', 'pipe'], env });
      wm = child;
      wmEnded = null;
      wmSaid = errorTail(child);
      child.once('exit', (code, signal) => {
        if (wm === child) wmEnded = `openbox ended with ${signal ?? code}`;
      });
      child.once('error', (e) => {
        if (wm === child) wmEnded = `openbox did not start: ${e.message}`;
      });
    }
    try {
      if (execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8', timeout: 5000 }).includes('window id')) return { name, stop };
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { reason: `no window manager on ${name} after 10 s (${wmEnded ?? 'openbox still running'}): ${wmSaid()} ${xvfbSaid()}`.trim(), stop };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    c.once('connect', () => (c.destroy(), resolve(true)));
    c.once('error', () => resolve(false));
  });
}

export interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface Shell {
  process: ChildProcess;
  exited: Promise<Exit>;
}

export interface ShellEnv {
  display: string;
  profileDir: string;
  port: number;
  debugPort?: number;
  opener?: string;
  extra?: Record<string, string>;
}

export function startShell(e: ShellEnv): Shell {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: e.display,
    KINOVIA_PROFILE_DIR: e.profileDir,
    KINOVIA_PORT: String(e.port),
    ...(e.debugPort ? { KINOVIA_REMOTE_DEBUGGING_PORT: String(e.debugPort) } : {}),
    ...(e.opener ? { KINOVIA_OPENER: e.opener } : {}),
    ...e.extra,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'shell', 'main.ts')], {
    cwd: repo,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
  return { process: child, exited };
}

/** The injected system-browser opener: appends "<argument count>|<first argument>" per call. */
export function makeOpener(dir: string): { opener: string; opened: () => string[] } {
  const record = path.join(dir, 'opened.txt');
  const opener = path.join(dir, 'opener.sh');
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" >> '${record}'\n`, { mode: 0o755 });
  return {
    opener,
    opened: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
  };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Driven {
  browser: Browser;
  page: Page;
  /** A browser-level session, for window bounds and the list of page targets. */
  session: CDPSession;
  pageTargets(): Promise<string[]>;
  windowBounds(): Promise<{ windowId: number; bounds: { width: number; height: number; windowState: string } }>;
}

/** Connects to the shell's browser once it is up and returns the editor page loaded from serverUrl. */
export async function drive(debugPort: number, serverUrl: string): Promise<Driven> {
  let browser: Browser | null = null;
  for (let i = 0; i < 100 && !browser; i++) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null);
    if (!browser) await new Promise((r) => setTimeout(r, 200));
  }
  if (!browser) throw new Error('the shell browser did not come up');
  const context = browser.contexts()[0]!;
  let page: Page | undefined;
  for (let i = 0; i < 100 && !page; i++) {
    page = context.pages().find((p) => p.url().startsWith(serverUrl));
    if (!page) await new Promise((r) => setTimeout(r, 100));
  }
  if (!page) throw new Error(`no page on ${serverUrl}; pages: ${context.pages().map((p) => p.url())}`);
  await page.waitForLoadState('load');
  const session = await browser.newBrowserCDPSession();
  const pageSession = await context.newCDPSession(page);
  return {
    browser,
    page,
    session,
    async pageTargets() {
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
      return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
    },
    windowBounds: () => pageSession.send('Browser.getWindowForTarget') as never,
  };
}
