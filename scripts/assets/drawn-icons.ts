// Our own icon drawings, for what the icon set has no picture of: the canvas
// handles and crop corners, the stroke joins, the keyframe mark and the two
// placeholder pictures. `color` is the tone's colour from the icon table.

const HANDLE_BLUE = '#0E98FC';

const svg = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;

/**
 * Only the corner at (5, 6) shows the join; butt caps keep both ends plain. A right angle has a
 * miter ratio of about 1.41, far below the limit of 10, so the miter version keeps its point.
 */
const join = (linejoin: string) => (color: string): string =>
  svg(24, 24, `<path d="M5 20 V6 H19" fill="none" stroke="${color}" stroke-width="5" stroke-linecap="butt" stroke-linejoin="${linejoin}" stroke-miterlimit="10"/>`);

/** A crop corner: an L whose vertex sits at the icon's centre and whose arms point into the frame. */
const cropCorner = (sx: 1 | -1, sy: 1 | -1) => (): string => {
  // With sx = 1 and sy = 1 this is M21 12 H12 V21: arms to the right and down, the top left
  // corner. A -1 ends that arm at 3 instead.
  const d = `M${12 + 9 * sx} 12 H12 V${12 + 9 * sy}`;
  // The dark path must come first: the white one on top is 3 units narrower, which leaves a dark
  // rim of 1.5 on each side and, through the square caps, at the ends.
  return svg(24, 24,
    `<path d="${d}" fill="none" stroke="#1D1F24" stroke-width="6" stroke-linecap="square"/>` +
    `<path d="${d}" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="square"/>`);
};

/**
 * Centres the bar; a radius of half its shorter side rounds the ends fully. pill(20, 25, 7, 17)
 * gives x 6.5, y 4 and rx 3.5.
 */
const pill = (w: number, h: number, pw: number, ph: number): string =>
  svg(w, h, `<rect x="${(w - pw) / 2}" y="${(h - ph) / 2}" width="${pw}" height="${ph}" rx="${Math.min(pw, ph) / 2}" fill="#FFFFFF" stroke="${HANDLE_BLUE}" stroke-width="1.5"/>`);

/**
 * Functions that take no colour look the same in either tone.
 */
export const DRAWN_ICONS: Readonly<Record<string, (color: string) => string>> = {
  edgecontrol: () => svg(25, 25, `<circle cx="12.5" cy="12.5" r="6.5" fill="#FFFFFF" stroke="${HANDLE_BLUE}" stroke-width="1.5"/>`),
  middlecontrol: () => pill(20, 25, 7, 17),
  middlecontrolhoz: () => pill(25, 20, 17, 7),
  // The arrow is laid out on a 24-unit grid: scaled by 0.5833 that is 14 wide, and moved by 13 it
  // is centred on 20. Its stroke comes to about 1.5, like the circle's.
  rotateicon: () => svg(40, 40,
    `<circle cx="20" cy="20" r="11" fill="#FFFFFF" stroke="${HANDLE_BLUE}" stroke-width="1.5"/>` +
    `<g transform="translate(13 13) scale(0.5833)" fill="none" stroke="${HANDLE_BLUE}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="M4.05 11a8 8 0 1 1 .5 4m-.5 5v-5h5"/></g>`),
  tlcrop: cropCorner(1, 1),
  trcrop: cropCorner(-1, 1),
  blcrop: cropCorner(1, -1),
  brcrop: cropCorner(-1, -1),
  miter: join('miter'),
  bevel: join('bevel'),
  round: join('round'),
  keyframe: (color) => svg(12, 12, `<rect x="2.5" y="2.5" width="7" height="7" transform="rotate(45 6 6)" fill="${color}"/>`),
  nolayers: (color) => svg(160, 110,
    `<g fill="none" stroke="${color}" stroke-width="3" stroke-linejoin="round" opacity="0.7">` +
    `<path d="M80 14 L128 36 L80 58 L32 36 Z"/>` +
    `<path d="M32 50 L80 72 L128 50"/>` +
    `<path d="M32 64 L80 86 L128 64"/></g>` +
    `<text x="80" y="106" text-anchor="middle" font-family="Inter, Arial, sans-serif" font-size="12" fill="${color}" opacity="0.8">No layers yet</text>`),
  'replace-image': () => svg(220, 56,
    `<rect x="1" y="1" width="218" height="54" rx="12" fill="#1D1F24" fill-opacity="0.88" stroke="#3D9BFF" stroke-width="2"/>` +
    `<g transform="translate(14 14) scale(1.1667)" fill="none" stroke="#FFFFFF" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="M15 8h.01"/><path d="M3 6a3 3 0 0 1 3 -3h12a3 3 0 0 1 3 3v12a3 3 0 0 1 -3 3h-12a3 3 0 0 1 -3 -3v-12z"/>` +
    `<path d="M3 16l5 -5c.928 -.893 2.072 -.893 3 0l5 5"/><path d="M14 14l1 -1c.928 -.893 2.072 -.893 3 0l3 3"/></g>` +
    `<text x="52" y="33" font-family="Inter, Arial, sans-serif" font-size="14" fill="#FFFFFF">Hold Ctrl to replace</text>`),
};
