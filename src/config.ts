// The two service keys, read from config.json beside the page. A key counts as
// configured only when it is non-empty and differs from its placeholder. Keys are
// never logged and never written into a project.

export const PIXABAY_PLACEHOLDER = 'PIXABAY_API';
export const FONTS_PLACEHOLDER = 'GOOGLE_FONTS_API_KEY';

export const config = {
  API_KEY: PIXABAY_PLACEHOLDER,
  GOOGLE_FONTS_API_KEY: FONTS_PLACEHOLDER,
  HAS_PIXABAY_KEY: false,
  HAS_FONTS_KEY: false,
};

export const isConfigured = (key: unknown, placeholder: string): key is string =>
  typeof key === 'string' && key !== '' && key !== placeholder;

/** Reads config.json; a missing or unreadable file leaves both services off. */
export async function loadConfig(url = 'config.json'): Promise<void> {
  let data: Record<string, unknown> = {};
  try {
    const res = await fetch(url, { cache: 'no-store' });
    if (res.ok) data = (await res.json()) as Record<string, unknown>;
  } catch {
    console.warn('Could not read config.json; online services are off');
  }
  if (isConfigured(data.API_KEY, PIXABAY_PLACEHOLDER)) config.API_KEY = data.API_KEY;
  if (isConfigured(data.GOOGLE_FONTS_API_KEY, FONTS_PLACEHOLDER)) config.GOOGLE_FONTS_API_KEY = data.GOOGLE_FONTS_API_KEY;
  config.HAS_PIXABAY_KEY = isConfigured(config.API_KEY, PIXABAY_PLACEHOLDER);
  config.HAS_FONTS_KEY = isConfigured(config.GOOGLE_FONTS_API_KEY, FONTS_PLACEHOLDER);
}
