// Editor start-up in the real browser: time from navigation to the editor being ready
// (the test hook's `ready`, else the first history state, else the browser populated)
// with an empty store, the page weight of the first load by kind, and the main thread's work while the
// editor then sits idle (each animation frame it asks for lays the page out and paints it).
// Goals (reported, not enforced): ready under 1.5 s; script under 1.5 MB uncompressed.
import { figure, launch, median } from './browser';

const RUNS = 5;

const { browser, url, close } = await launch('page');

type Kind = 'script' | 'font' | 'image' | 'stylesheet' | 'media' | 'other';
const kindOf = (type: string, u: string): Kind => {
  if (type === 'script' || /\.m?js$/.test(u)) return 'script';
  if (type === 'font' || /\.woff2?$/.test(u)) return 'font';
  if (type === 'image') return 'image';
  if (type === 'stylesheet') return 'stylesheet';
  if (type === 'media') return 'media';
  return 'other';
};

const IDLE_MS = 2000;
const readyTimes: number[] = [];
const idleBusy: number[] = [];
let weights: Record<Kind, number> | null = null;
try {
  for (let run = 0; run < RUNS; run++) {
    // A fresh context each run: empty store, empty cache.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    const bytes: Record<Kind, number> = { script: 0, font: 0, image: 0, stylesheet: 0, media: 0, other: 0 };
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const types = new Map<string, { type: string; url: string }>();
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, { type: e.type.toLowerCase(), url: e.response.url }));
    cdp.on('Network.loadingFinished', (e) => {
      const r = types.get(e.requestId);
      if (r) bytes[kindOf(r.type, r.url)] += e.encodedDataLength;
    });
    const t0 = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    const reached = await page.waitForFunction(
      () => {
        const hook = (window as unknown as { __kinovia?: { ready?: boolean; state?: { undoarr?: unknown[]; statearr?: unknown[] } } }).__kinovia;
        if (hook && 'ready' in hook) return hook.ready === true;
        if (hook?.state?.undoarr?.length || hook?.state?.statearr?.length) return true;
        return document.querySelectorAll('#emojis-row .tile').length === 48;
      },
      undefined,
      { timeout: 30000, polling: 'raf' },
    ).then(() => true, () => false);
    if (!reached) {
      console.error('bench: the editor did not report ready within 30 s');
      process.exitCode = 1;
      await context.close();
      break;
    }
    readyTimes.push(Date.now() - t0);
    await page.waitForLoadState('networkidle').catch(() => undefined);
    if (run === 0) weights = { ...bytes };
    await cdp.send('Performance.enable');
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    const before = await taskSeconds();
    await page.waitForTimeout(IDLE_MS);
    idleBusy.push(((await taskSeconds()) - before) * 1000 / (IDLE_MS / 1000));
    await context.close();
  }
} finally {
  await close();
}

if (readyTimes.length === 0 || !weights) process.exit(1);
figure('page ready after navigation (median)', median(readyTimes), 'ms', { runs: RUNS, min: Math.min(...readyTimes), goal: 1500 });
const w = weights!;
const total = Object.values(w).reduce((a, b) => a + b, 0);
figure('idle editor main thread busy (median)', median(idleBusy), 'ms/s', { runs: RUNS, over: `${IDLE_MS / 1000} s after load` });
figure('first load script', w.script / 1e6, 'MB', { goal: 1.5, note: 'transfer size; the server sends no compression' });
figure('first load fonts', w.font / 1e6, 'MB');
figure('first load images', w.image / 1e6, 'MB');
figure('first load stylesheets', w.stylesheet / 1e6, 'MB');
figure('first load other', (w.other + w.media) / 1e6, 'MB');
figure('first load total', total / 1e6, 'MB');
