// Loads font families on demand with the CSS Font Loading API. The families
// below ship with the application (copied by the asset build into
// assets/fonts/), so the editor draws its own text right without a network.
// Other families come from a web-font stylesheet once a source is set with
// `setWebFontStylesheet` (the font-list key enables it).

export interface ShippedFace {
  weight: number;
  style: 'normal' | 'italic';
  /** File name inside FONT_DIR. */
  file: string;
}

/** Where the shipped faces are served, relative to the page. */
export const FONT_DIR = 'assets/fonts/';

// family -> [package id, weights, whether the package has italics]. 500 is the
// subheading preset's weight; the others are regular and bold.
const FAMILIES: Readonly<Record<string, readonly [string, readonly number[], boolean]>> = {
  'Bebas Neue': ['bebas-neue', [400], false],
  'Dancing Script': ['dancing-script', [400, 700], false],
  'IBM Plex Serif': ['ibm-plex-serif', [400, 700], true],
  Inconsolata: ['inconsolata', [400, 700], false],
  'Indie Flower': ['indie-flower', [400], false],
  Inter: ['inter', [400, 500, 700], true],
  Lobster: ['lobster', [400], false],
  Merriweather: ['merriweather', [400, 700], true],
  Montserrat: ['montserrat', [400, 700], true],
  Pacifico: ['pacifico', [400], false],
  'Playfair Display': ['playfair-display', [400, 700], true],
  Poppins: ['poppins', [400, 700], true],
  Roboto: ['roboto', [400, 700], true],
  'Roboto Mono': ['roboto-mono', [400, 700], true],
  'Source Code Pro': ['source-code-pro', [400, 700], true],
  Syne: ['syne', [400, 700], false],
  'Titan One': ['titan-one', [400], false],
};

/** The families shipped with the application, sorted by character code. */
export const shippedFamilies: readonly string[] = Object.keys(FAMILIES).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** The package a shipped family's files come from (`@fontsource/` + this id). */
export const fontPackage = (family: string): string | undefined => FAMILIES[family]?.[0];

/** The shipped faces of a family (Latin subset, WOFF2); empty for a family we do not ship. */
export function shippedFaces(family: string): ShippedFace[] {
  const entry = FAMILIES[family];
  if (!entry) return [];
  const [id, weights, italic] = entry;
  const styles: ShippedFace['style'][] = italic ? ['normal', 'italic'] : ['normal'];
  return styles.flatMap((style) =>
    weights
      .filter((w) => style === 'normal' || w === 400 || w === 700)
      .map((weight) => ({ weight, style, file: `${id}-latin-${weight}-${style}.woff2` })),
  );
}

/** Gives the stylesheet address that defines `family`, or null when it cannot be had. */
export type StylesheetResolver = (family: string) => string | null;

let stylesheetFor: StylesheetResolver | null = null;

/** Sets (or with null, removes) the source of families we do not ship. */
export function setWebFontStylesheet(resolver: StylesheetResolver | null): void {
  stylesheetFor = resolver;
}

/** The Google Fonts stylesheet of a family (regular weight, which every family has). */
export const googleFontsStylesheet: StylesheetResolver = (family) =>
  `https://fonts.googleapis.com/css2?family=${encodeURIComponent(family).replace(/%20/g, '+')}&display=swap`;

const WEB_FONT_TIMEOUT_MS = 10000;
const loads = new Map<string, Promise<boolean>>();

/**
 * Makes `family` available to the page and the canvas. Resolves true once its
 * faces have loaded, false when it is neither shipped nor obtainable. Each
 * family is loaded once; a failed load may be tried again later.
 */
export function loadFont(family: string): Promise<boolean> {
  const name = family.trim();
  const known = loads.get(name);
  if (known) return known;
  const load = (FAMILIES[name] ? loadShipped(name) : loadWebFont(name)).then((ok) => {
    if (!ok) loads.delete(name);
    return ok;
  });
  loads.set(name, load);
  return load;
}

async function loadShipped(family: string): Promise<boolean> {
  try {
    const faces = shippedFaces(family).map(
      (f) =>
        new FontFace(family, `url("${new URL(FONT_DIR + f.file, document.baseURI).href}") format("woff2")`, {
          weight: String(f.weight),
          style: f.style,
        }),
    );
    for (const face of faces) document.fonts.add(face);
    await Promise.all(faces.map((face) => face.load()));
    return true;
  } catch {
    console.warn('Could not load a shipped font', family);
    return false;
  }
}

async function loadWebFont(family: string): Promise<boolean> {
  const href = stylesheetFor?.(family);
  if (!href) return false;
  const url = new URL(href, document.baseURI);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = url.href;
  const linked = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), WEB_FONT_TIMEOUT_MS);
    const settle = (ok: boolean) => () => {
      clearTimeout(timer);
      resolve(ok);
    };
    link.addEventListener('load', settle(true), { once: true });
    link.addEventListener('error', settle(false), { once: true });
  });
  document.head.appendChild(link);
  if (!(await linked)) {
    link.remove();
    return false;
  }
  try {
    const faces = await document.fonts.load(`16px "${family.replace(/["\\]/g, '')}"`);
    return faces.length > 0;
  } catch {
    return false;
  }
}
