// The font list offered in the font pickers: the font service's families with a key, else the text
// library's own families.
import { config } from '../config';
import { loadFont } from '../scene/font-loader';
import { state } from '../state';
import { text_items } from './catalogues';

const byCharCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The font list without a font-list key: the text library's families plus Inter and Syne, sorted. */
export function fallbackFonts(): string[] {
  const families = new Set<string>(text_items.flatMap((g) => g.items.map((i) => i.fontFamily)));
  families.add('Inter');
  families.add('Syne');
  return [...families].sort(byCharCode);
}

const FONT_LIST_URL = 'https://www.googleapis.com/webfonts/v1/webfonts';

/** Builds `fonts` once at start-up. */
export async function loadFontList(fetchImpl: typeof fetch = fetch): Promise<string[]> {
  if (config.HAS_FONTS_KEY) {
    try {
      const url = new URL(FONT_LIST_URL);
      url.searchParams.set('key', config.GOOGLE_FONTS_API_KEY);
      url.searchParams.set('sort', 'alpha');
      const res = await fetchImpl(url.href);
      if (!res.ok) throw new Error(String(res.status));
      const body = (await res.json()) as { items?: Array<{ family?: unknown }> };
      for (const item of body.items ?? []) if (typeof item.family === 'string') state.fonts.push(item.family);
    } catch {
      console.warn('Could not load the Google Fonts list');
    }
  } else {
    state.fonts.push(...fallbackFonts());
  }
  void loadFont('Syne');
  return state.fonts;
}
