// The animated-text preset tiles: a word drawn as the preset moves it.

const TILE_W = 120, TILE_H = 80;
const INK = '#FFFFFF', SOFT = '#8FB8FF';

/**
 * The text goes in as raw markup, which is what lets letters() nest its tspans here; x is the
 * middle of the word and y its baseline.
 */
const word = (x: number, y: number, text: string, size = 26, opacity = 1): string =>
  `<text x="${x}" y="${y}" text-anchor="middle" font-family="Syne, Inter, Arial, sans-serif" font-weight="700" font-size="${size}" fill="${INK}" fill-opacity="${opacity}">${text}</text>`;

const arrow = (x1: number, y1: number, x2: number, y2: number): string =>
  `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${SOFT}" stroke-width="2" stroke-linecap="round" stroke-dasharray="2 4"/>`;

/**
 * Spreading the string splits it by code point, so a surrogate pair stays in one tspan. For 'Fade'
 * the opacities come out as 0.25, 0.50, 0.75 and 1.00.
 */
const letters = (text: string, opacity: (i: number) => number): string =>
  [...text].map((ch, i) => `<tspan fill-opacity="${opacity(i).toFixed(2)}">${ch}</tspan>`).join('');

const TILES: Readonly<Record<string, () => string>> = {
  'fade in': () => word(60, 42, letters('Fade', (i) => 0.25 + i * 0.25)),
  // The word sits 4 units left of the tile's centre to leave room for the bar at x 84 to 87.
  typewriter: () =>
    word(56, 42, 'Typ') + `<rect x="84" y="22" width="3" height="24" fill="${SOFT}"/>`,
  'slide top': () => word(60, 36, 'Slide') + arrow(60, 58, 60, 44),
  'slide bottom': () => word(60, 50, 'Slide') + arrow(60, 12, 60, 26),
  'slide left': () => word(54, 44, 'Slide') + arrow(112, 36, 94, 36),
  'slide right': () => word(66, 44, 'Slide') + arrow(8, 36, 26, 36),
  // SVG paints in order, so the large faint copy must come first to lie behind the small solid
  // one.
  scale: () => word(60, 50, 'Aa', 36, 0.3) + word(60, 44, 'Aa', 20),
  shrink: () => word(60, 54, 'Aa', 44, 0.3) + word(60, 46, 'Aa', 24),
};

export function textTile(name: string, label: string): string {
  const draw = TILES[name];
  // An unknown name stops here, before any markup is put together.
  if (!draw) throw new Error(`no tile drawn for text animation "${name}"`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_W}" height="${TILE_H}" viewBox="0 0 ${TILE_W} ${TILE_H}">` +
    `<rect width="${TILE_W}" height="${TILE_H}" rx="8" fill="#2A2E37"/>` +
    draw() +
    `<text x="60" y="72" text-anchor="middle" font-family="Inter, Arial, sans-serif" font-size="10" fill="#C9CDD6">${label}</text>` +
    `</svg>\n`
  );
}
