// The window host: one app-mode window of the system browser showing the editor
// page, with the link rules, the permission refusal, the minimum size and focusing
// on request. Driven over the DevTools protocol through a private pipe.
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { decideNavigation, isInsideApp } from './links';
import { openExternal } from './open-external';

export const WINDOW = { width: 1440, height: 900, minWidth: 1100, minHeight: 700, background: '#141629' } as const;

// Shown from the very first frame, before the page has painted, so the window never
// flashes white; the page replaces it once it has painted (paint holding).
export const SPLASH_URL =
  'data:text/html,' +
  encodeURIComponent(`<!doctype html><title>Kinovia</title><style>html{background:${WINDOW.background}}</style>`);

// Permissions that can be asked for; each is set to "denied" so that queries say so.
// Prompts for anything else are refused by --deny-permission-prompts.
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'audioCapture',
  'videoCapture',
  'midiSysex',
  'displayCapture',
  'idleDetection',
  'localFonts',
  'windowManagement',
  'clipboardReadWrite',
  'storageAccess',
  'sensors',
  'nfc',
];

const MIN_SIZE_CHECK_MS = 400;

export interface WindowOptions {
  browserPath: string;
  profileDir: string;
  serverUrl: string;
  opener: string | null;
  remoteDebuggingPort: number | null;
  sandbox: boolean;
}

export interface AppWindow {
  /** Restores the window if minimised and brings it to the front. */
  focus(): Promise<void>;
  /** Resolves when the window is gone (closed by the user, by close(), or the browser ended). */
  closed: Promise<void>;
  close(): Promise<void>;
}

// Test-harness switches of the driving library that do not belong in a user's browser.
const DROPPED_DEFAULT_ARGS = [
  '--enable-automation',
  'about:blank',
  '--password-store=basic',
  '--use-mock-keychain',
  '--unsafely-disable-devtools-self-xss-warnings',
];

export function browserArgs(opts: Pick<WindowOptions, 'remoteDebuggingPort'>, platform: NodeJS.Platform): string[] {
  return [
    `--app=${SPLASH_URL}`,
    `--window-size=${WINDOW.width},${WINDOW.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--deny-permission-prompts',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // These replace the driving library's own lists (the last switch wins), which
    // turn paint holding off and with it the flash-free first paint.
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--enable-features=PaintHolding',
    ...(platform === 'linux' ? ['--class=Kinovia'] : []),
    ...(opts.remoteDebuggingPort ? [`--remote-debugging-port=${opts.remoteDebuggingPort}`] : []),
  ];
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.waitForEvent('page'));
}

export async function createWindow(opts: WindowOptions): Promise<AppWindow> {
  const context = await chromium.launchPersistentContext(path.join(opts.profileDir, 'browser'), {
    executablePath: opts.browserPath,
    headless: false,
    viewport: null,
    args: browserArgs(opts, process.platform),
    ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
    chromiumSandbox: opts.sandbox,
    // The shell decides what a signal does (close the window, the server, then exit).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
  const browser = context.browser();
  if (!browser) throw new Error('the browser did not start');
  const page = await firstPage(context);
  const browserSession = await browser.newBrowserCDPSession();
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const appTargetId = targetInfo.targetId;

  let closing = false;
  let minSizeTimer: NodeJS.Timeout | undefined = undefined;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const close = async () => {
    if (closing) return closed;
    closing = true;
    clearInterval(minSizeTimer);
    await context.close().catch(() => {});
    resolveClosed();
    return closed;
  };
  context.on('close', () => void close());
  page.on('close', () => void close());

  // Dialogs (alert, confirm, leave-page) stay with the user; without a listener the
  // driving library would dismiss them.
  page.on('dialog', () => {});

  await refusePermissions(browserSession);
  await browserSession.send('Browser.setDownloadBehavior', { behavior: 'default' }).catch(() => {});
  await guardNewWindows(context, page, browserSession, pageSession, appTargetId, opts);
  await guardNavigations(page, pageSession, opts);

  const { windowId } = (await pageSession.send('Browser.getWindowForTarget')) as { windowId: number };
  minSizeTimer = setInterval(() => void keepMinimumSize(browserSession, windowId), MIN_SIZE_CHECK_MS);
  minSizeTimer.unref();

  try {
    await page.goto(opts.serverUrl, { waitUntil: 'commit' });
  } catch (err) {
    if (!closing) console.error(`Kinovia: the editor page did not load: ${(err as Error).message}`);
  }

  return {
    closed,
    close,
    async focus() {
      if (closing) return;
      try {
        const win = (await pageSession.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { windowState?: string } };
        if (win.bounds.windowState === 'minimized') {
          await pageSession.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'normal' } });
        }
        await pageSession.send('Page.bringToFront');
      } catch {
        /* the window is going away */
      }
    },
  };
}

async function refusePermissions(browserSession: CDPSession): Promise<void> {
  for (const name of DENIED_PERMISSIONS) {
    // A browser that does not know one of these names answers with an error; skip it.
    await browserSession.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
  }
}

function handOff(url: string, opts: WindowOptions): void {
  if (decideNavigation(url, opts.serverUrl, true) === 'hand-off') openExternal(url, opts.opener);
}

async function guardNewWindows(
  context: BrowserContext,
  appPage: Page,
  browserSession: CDPSession,
  pageSession: CDPSession,
  appTargetId: string,
  opts: WindowOptions,
): Promise<void> {
  // The request for a new window carries its URL before any window exists.
  pageSession.on('Page.windowOpen', (e: { url: string }) => handOff(e.url, opts));
  await pageSession.send('Page.enable');

  // The window itself is closed as soon as it is created, before it shows.
  const isOwnTool = (url: string) => url.startsWith('devtools://');
  browserSession.on('Target.targetCreated', (e: { targetInfo: { targetId: string; type: string; url: string } }) => {
    const t = e.targetInfo;
    if (t.type !== 'page' || t.targetId === appTargetId || isOwnTool(t.url)) return;
    void browserSession.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
  });
  await browserSession.send('Target.setDiscoverTargets', { discover: true });

  // Second guard: a page the library attached to before it could be closed loads nothing.
  context.on('page', (p) => {
    if (p === appPage || isOwnTool(p.url())) return;
    void p.route('**/*', (route) => route.abort()).catch(() => {});
    void p.close().catch(() => {});
  });
}

async function guardNavigations(page: Page, pageSession: CDPSession, opts: WindowOptions): Promise<void> {
  const { frameTree } = (await pageSession.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrameId = frameTree.frame.id;
  // Only document requests are held, so the page's own files load untouched.
  pageSession.on(
    'Fetch.requestPaused',
    (e: { requestId: string; frameId: string; request: { url: string } }) => {
      const { requestId, frameId, request } = e;
      const decision = frameId === mainFrameId ? decideNavigation(request.url, opts.serverUrl, false) : 'proceed';
      if (decision === 'proceed') {
        void pageSession.send('Fetch.continueRequest', { requestId }).catch(() => {});
        return;
      }
      // "Aborted" cancels quietly: the editor stays, no error page replaces it.
      void pageSession.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
      if (decision === 'hand-off') openExternal(request.url, opts.opener);
    },
  );
  await pageSession.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });

  // Navigations that make no request (about:blank, blob:) cannot be held; bring the editor back.
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    if (url === SPLASH_URL || isInsideApp(url, opts.serverUrl) || url.startsWith('chrome-error:')) return;
    void page.goto(opts.serverUrl, { waitUntil: 'commit' }).catch(() => {});
  });
}

async function keepMinimumSize(browserSession: CDPSession, windowId: number): Promise<void> {
  try {
    const { bounds } = (await browserSession.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { width?: number; height?: number; windowState?: string };
    };
    if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    if (bounds.width >= WINDOW.minWidth && bounds.height >= WINDOW.minHeight) return;
    await browserSession.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.max(bounds.width, WINDOW.minWidth), height: Math.max(bounds.height, WINDOW.minHeight) },
    });
  } catch {
    /* the window is closing */
  }
}
