// The render pages: the built editor served on a free loopback port, the system Chromium headless, and
// one page (in a browser of its own) per job, each driving `window.kinoviaRender`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildIsStale } from '../scripts/build-state.mjs';
import { startServer, type RunningServer } from '../scripts/serve';
import { findBrowser } from '../shell/browser';
import type { AlphaFormat } from '../src/core/export-settings';
import type { AudioTrack, RenderPageApi, RenderProjectInfo, RenderSettings, VideoSegment } from '../src/render/api';

const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

const BROWSER_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  // Filters draw with WebGL; without a GPU that is the software rasterizer.
  '--enable-unsafe-swiftshader',
];

/** Files handed to the page by URL, below the served origin (the page may fetch only from it). */
const FILES_PATH = '/.kinovia/render-files/';

/** The built page's folder: KINOVIA_RENDER_DIST (tests), else dist/, built first when missing or stale. */
export function builtPage(env: NodeJS.ProcessEnv, log: (line: string) => void): string {
  if (env.KINOVIA_RENDER_DIST) return env.KINOVIA_RENDER_DIST;
  if (buildIsStale(repo)) {
    log('kinovia: building the editor page...');
    const r = spawnSync('npm', ['run', 'build', '--silent'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'], shell: process.platform === 'win32' });
    if (r.status !== 0) throw new Error(`building the editor page (npm run build) failed (${r.error ? r.error.message : `status ${r.status ?? r.signal}`})`);
  }
  return path.join(repo, 'dist');
}

export class RenderPage {
  /** The output whose project is open, if any. */
  opened: number | undefined;

  /** Set once the page's renderer has gone (crashed, or out of memory): it takes no more work. */
  crashed = false;

  constructor(
    readonly page: Page,
    private readonly host: RenderHost,
  ) {
    page.on('crash', () => (this.crashed = true));
  }

  /** A method of the page's interface; what it throws rejects with its message alone. */
  private async call<T>(method: keyof RenderPageApi, ...args: unknown[]): Promise<T> {
    try {
      return (await this.page.evaluate(
        async ([m, a]) => {
          const api = window.kinoviaRender!;
          return (api[m] as (...x: unknown[]) => Promise<unknown>)(...a);
        },
        [method, args] as const,
      )) as T;
    } catch (e) {
      throw new Error(pageMessage(e), { cause: e });
    }
  }

  /** Opens a project file's text; a refusal rejects with the page's message (Import's). */
  async open(text: string, output: number): Promise<RenderProjectInfo> {
    this.opened = undefined;
    const info = await this.call<RenderProjectInfo>('open', text);
    this.opened = output;
    return info;
  }

  segment(settings: RenderSettings, from: number, to: number): Promise<VideoSegment> {
    return this.call('segment', settings, from, to);
  }

  audio(fromMs: number, toMs: number): Promise<AudioTrack | null> {
    return this.call('audio', fromMs, toMs);
  }

  still(settings: RenderSettings, timeMs: number): Promise<string> {
    return this.call('still', settings, timeMs);
  }

  alpha(settings: RenderSettings, format: AlphaFormat): Promise<string> {
    return this.call('alpha', settings, format);
  }

  /** The file converted by the page's transcoder, as bytes. */
  async transcode(file: string, format: 'mp4' | 'gif', settings: RenderSettings): Promise<Buffer> {
    const served = this.host.serve(file);
    try {
      return Buffer.from(await this.call<string>('transcode', served.url, format, settings), 'base64');
    } finally {
      served.release();
    }
  }

  async verify(file: string): Promise<boolean> {
    const served = this.host.serve(file);
    try {
      return await this.call<boolean>('verify', served.url);
    } finally {
      served.release();
    }
  }
}

/** The message of an error thrown inside the page, without Playwright's framing. */
function pageMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const m = /(?:page\.evaluate|Error):\s*(?:Error:\s*)?([^\n]*)/.exec(text);
  return (m?.[1] ?? text).trim();
}

export class RenderHost {
  private readonly files = new Map<string, string>();
  private fileCount = 0;
  private readonly browsers: Browser[] = [];

  private constructor(
    private readonly server: RunningServer,
    private readonly executablePath: string,
  ) {}

  /** Starts the server on `root`, with the browser found (KINOVIA_BROWSER honoured, as the desktop shell does). */
  static async start(root: string, env: NodeJS.ProcessEnv): Promise<RenderHost> {
    if (!fs.existsSync(path.join(root, 'render.html'))) throw new Error(`the render page is not built (${path.join(root, 'render.html')} is missing): run "npm run build"`);
    const lookup = findBrowser(process.platform, env);
    if ('error' in lookup) throw new Error(lookup.error);
    return new RenderHost(await startServer({ root, port: 0 }), lookup.path);
  }

  /**
   * A fresh render page, ready to be driven, in a browser of its own: pages of one browser share its GPU
   * process, and four of them there rendered a third slower than in four browsers.
   */
  async newPage(): Promise<RenderPage> {
    let browser: Browser;
    try {
      // The command's own handlers decide what Ctrl+C does (a worker first finishes the segments in hand).
      browser = await chromium.launch({ executablePath: this.executablePath, headless: true, args: BROWSER_FLAGS, handleSIGINT: false, handleSIGTERM: false });
    } catch (e) {
      throw new Error(`could not start ${this.executablePath}: ${(e as Error).message.split('\n')[0]}`, { cause: e });
    }
    this.browsers.push(browser);
    const context = await browser.newContext();
    const page = await context.newPage();
    const render = new RenderPage(page, this);
    await context.route(`${this.server.url.replace(/\/$/, '')}${FILES_PATH}*`, async (route) => {
      const file = this.files.get(new URL(route.request().url()).pathname.slice(FILES_PATH.length));
      if (file === undefined) await route.fulfill({ status: 404, body: 'Not found' });
      else await route.fulfill({ path: file, headers: { 'cache-control': 'no-store' } });
    });
    await page.goto(new URL('render.html', this.server.url).href);
    await page.waitForFunction(() => window.kinoviaRender !== undefined, undefined, { timeout: 60_000 });
    return render;
  }

  /** A URL the pages can fetch `file` from, until released. */
  serve(file: string): { url: string; release(): void } {
    const name = `${++this.fileCount}${path.extname(file)}`;
    this.files.set(name, file);
    return { url: new URL(FILES_PATH + name, this.server.url).href, release: () => this.files.delete(name) };
  }

  async close(): Promise<void> {
    await Promise.all(this.browsers.map((b) => b.close().catch(() => undefined)));
    this.server.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.server.close(() => resolve()));
  }
}
