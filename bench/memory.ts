// Memory of the browser while an export runs: the sum over all its processes, and the editor in a
// profile of its own on disk, so that a file the export writes into its private storage is not held
// in memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from '../tests/e2e/browser';
import type { TestHooks } from '../src/test-hooks';

type BenchWindow = { __kinovia: TestHooks };

const SAMPLE_MS = 200;

/** Process ids of every descendant of this process: the browser and all its helpers. */
function descendants(): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(process.pid);
  return out;
}

/** Sum of the proportional set sizes (MB) of the browser's processes: shared pages counted once. */
export function browserPss(): number {
  let kb = 0;
  for (const pid of descendants()) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return kb / 1024;
}

/** Runs `work` while sampling the browser's memory; the peak in MB and the seconds it took. */
export async function measured<T>(work: () => Promise<T>): Promise<{ peak: number; seconds: number; result: T }> {
  let peak = browserPss();
  const timer = setInterval(() => (peak = Math.max(peak, browserPss())), SAMPLE_MS);
  const t0 = Date.now();
  try {
    const result = await work();
    peak = Math.max(peak, browserPss());
    return { peak, seconds: (Date.now() - t0) / 1000, result };
  } finally {
    clearInterval(timer);
  }
}

/** The editor at `url` in a persistent profile (a new one, or `dir` again), so that its private storage is on disk. */
export async function openProfile(url: string, dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-bench-profile-'))): Promise<{ context: BrowserContext; page: Page; dir: string }> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_FLAGS, '--enable-unsafe-swiftshader'],
    viewport: { width: 1440, height: 900 },
    acceptDownloads: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as BenchWindow).__kinovia?.ready === true, undefined, { timeout: 60_000 });
  return { context, page, dir };
}

/** Clicks Download and waits for the export to end; into `name` of the private storage, or downloaded when null. */
export async function exportVideo(page: Page, name: string | null): Promise<void> {
  await page.evaluate((file) => (window as unknown as BenchWindow).__kinovia.setup.saveTo(file), name);
  await page.locator('#download').click();
  const offered = name === null ? page.waitForEvent('download', { timeout: 1_800_000 }) : null;
  await page.locator('#download-real').click();
  await page.waitForFunction(() => (window as unknown as BenchWindow).__kinovia.recorder.running(), undefined, { timeout: 60_000 });
  const download = await offered;
  await download?.delete();
  await page.waitForFunction(() => !(window as unknown as BenchWindow).__kinovia.recorder.running(), undefined, { timeout: 1_800_000, polling: 500 });
  await page.locator('#overlay').click({ position: { x: 5, y: 5 } });
}
