import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A type-only import, erased at run time, so it does not load the module before `beforeEach` does.
 */
type Loader = typeof import('../../src/scene/font-loader');

const root = join(import.meta.dirname, '..', '..');

/** A stand-in for the browser's font and document objects, recording what the loader does. */
function fakePage(opts: { failFaces?: boolean } = {}) {
  const created: { family: string; source: string; weight: string; style: string }[] = [];
  const added: unknown[] = [];
  const links: FakeLink[] = [];
  let loadCalls = 0;
  class FakeFontFace {
    constructor(readonly family: string, readonly source: string, readonly desc: { weight: string; style: string }) {
      // Recorded on construction, so faces whose loading later fails are counted too.
      created.push({ family, source, weight: desc.weight, style: desc.style });
    }
    load(): Promise<this> {
      loadCalls++;
      // `failFaces` makes every face reject, as a lost connection would.
      return opts.failFaces ? Promise.reject(new Error('network')) : Promise.resolve(this);
    }
  }
  // Nothing is fetched for this link; the load or error that a browser would report comes from
  // `fire`.
  class FakeLink {
    rel = '';
    href = '';
    removed = false;
    private listeners: Record<string, () => void> = {};
    addEventListener(type: string, fn: () => void): void {
      // Holds one listener per event type; a second one for the same type would replace the first.
      this.listeners[type] = fn;
    }
    fire(type: 'load' | 'error'): void {
      this.listeners[type]?.();
    }
    remove(): void {
      this.removed = true;
    }
  }
  // Resolves to a list with one entry, as the browser does when a face matches the requested font.
  // A spy, so that a test can read the font string it was asked for.
  const fontsLoad = vi.fn(async (_spec: string) => [{}]);
  const doc = {
    baseURI: 'http://127.0.0.1:4173/',
    fonts: { add: (f: unknown) => added.push(f), load: fontsLoad },
    head: { appendChild: (l: FakeLink) => links.push(l) },
    // Ignores the tag name: whatever element is requested, a link comes back.
    createElement: () => new FakeLink(),
  };
  vi.stubGlobal('FontFace', FakeFontFace);
  vi.stubGlobal('document', doc);
  // `loads` is a function because `loadCalls` is a number; a plain property would stay at the 0 it
  // had when the page was made.
  return { created, added, links, fontsLoad, loads: () => loadCalls };
}

let loader: Loader;
beforeEach(async () => {
  // Clears the module cache so that the import below runs the loader afresh. Otherwise a family
  // loaded in one test would already count as loaded in the next, and a web-font source would
  // carry over.
  vi.resetModules();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  loader = await import('../../src/scene/font-loader');
});
afterEach(() => {
  // Stubbed globals and spies are undone separately; `restoreAllMocks` does not put `FontFace` and
  // `document` back.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('shipped families', () => {
  test('are the editor fallback list, each with its files in the installed font packages', () => {
    expect(loader.shippedFamilies).toEqual([
      'Bebas Neue', 'Dancing Script', 'IBM Plex Serif', 'Inconsolata', 'Indie Flower', 'Inter', 'Lobster',
      'Merriweather', 'Montserrat', 'Pacifico', 'Playfair Display', 'Poppins', 'Roboto', 'Roboto Mono',
      'Source Code Pro', 'Syne', 'Titan One',
    ]);
    for (const family of loader.shippedFamilies) {
      const faces = loader.shippedFaces(family);
      expect(faces.length, family).toBeGreaterThan(0);
      for (const face of faces) {
        // The family name is the assertion message above and the file name is here, so a failure
        // says which font is missing.
        expect(existsSync(join(root, 'node_modules', '@fontsource', loader.fontPackage(family)!, 'files', face.file)), face.file).toBe(true);
      }
    }
  });

  test.each([
    ['Inter', [[400, 'normal'], [500, 'normal'], [700, 'normal'], [400, 'italic'], [700, 'italic']]],
    ['Syne', [[400, 'normal'], [700, 'normal']]],
    ['Lobster', [[400, 'normal']]],
    ['Nope Sans', []],
  ] as const)('%s ships the faces the text presets use', (family, expected) => {
    expect(loader.shippedFaces(family).map((f) => [f.weight, f.style])).toEqual(expected);
  });
});

describe('loadFont', () => {
  test('loads every face of a shipped family once, from the page-relative font folder', async () => {
    const page = fakePage();
    // Both calls start before either has finished, so they must share one load; the later call on
    // its own checks the finished case.
    const [a, b] = await Promise.all([loader.loadFont('Playfair Display'), loader.loadFont('Playfair Display')]);
    expect([a, b]).toEqual([true, true]);
    expect(await loader.loadFont('Playfair Display')).toBe(true);
    const faces = loader.shippedFaces('Playfair Display');
    expect(page.created).toHaveLength(faces.length);
    expect(page.added).toHaveLength(faces.length);
    expect(page.loads()).toBe(faces.length);
    // Font addresses are resolved against `document.baseURI`, so the app also finds them when it
    // is served from a subfolder.
    expect(page.created.map((c) => c.source)).toEqual(
      faces.map((f) => `url("http://127.0.0.1:4173/assets/fonts/${f.file}") format("woff2")`),
    );
    expect(page.created.every((c) => c.family === 'Playfair Display')).toBe(true);
  });

  test('a family we do not ship resolves false and touches nothing without a web-font source', async () => {
    const page = fakePage();
    expect(await loader.loadFont('Comic Relief')).toBe(false);
    expect(page.created).toHaveLength(0);
    expect(page.links).toHaveLength(0);
  });

  test('with a web-font source, a stylesheet that loads makes the family available', async () => {
    const page = fakePage();
    loader.setWebFontStylesheet(loader.googleFontsStylesheet);
    const pending = loader.loadFont('Open Sans');
    // The link may be appended only after some asynchronous steps, so the test waits for it before
    // firing an event on it.
    await vi.waitFor(() => expect(page.links).toHaveLength(1));
    expect(page.links[0]!.rel).toBe('stylesheet');
    // Read through `URL`, so the check does not depend on how the space in the name is encoded.
    expect(new URL(page.links[0]!.href).searchParams.get('family')).toBe('Open Sans');
    page.links[0]!.fire('load');
    expect(await pending).toBe(true);
    // A loaded stylesheet only declares faces; this call makes the browser fetch the font itself.
    expect(page.fontsLoad).toHaveBeenCalledWith('16px "Open Sans"');
  });

  test('a stylesheet that fails resolves false, is removed, and may be tried again', async () => {
    const page = fakePage();
    loader.setWebFontStylesheet(loader.googleFontsStylesheet);
    const pending = loader.loadFont('Open Sans');
    await vi.waitFor(() => expect(page.links).toHaveLength(1));
    page.links[0]!.fire('error');
    expect(await pending).toBe(false);
    expect(page.links[0]!.removed).toBe(true);
    const retry = loader.loadFont('Open Sans');
    // A second link proves that the failure was not remembered: a cached result would leave the
    // count at one.
    await vi.waitFor(() => expect(page.links).toHaveLength(2));
    page.links[1]!.fire('load');
    expect(await retry).toBe(true);
  });

  test('a source that is not a web address is refused', async () => {
    const page = fakePage();
    // The address comes from a replaceable function, so its scheme is checked before a link is
    // made. Here no link appears and the family counts as unavailable.
    loader.setWebFontStylesheet(() => 'javascript:alert(1)');
    expect(await loader.loadFont('Evil')).toBe(false);
    expect(page.links).toHaveLength(0);
  });

  test('shipped faces that fail to load resolve false and are tried again on the next call', async () => {
    const page = fakePage({ failFaces: true });
    expect(await loader.loadFont('Roboto')).toBe(false);
    expect(await loader.loadFont('Roboto')).toBe(false);
    // Each failed call constructs the full set of faces again, hence twice the number of faces.
    expect(page.created).toHaveLength(2 * loader.shippedFaces('Roboto').length);
  });
});
