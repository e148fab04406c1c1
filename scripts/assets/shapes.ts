// The built-in vector shapes: one filled element each, so the canvas reads
// each file as a single object of the element's type.

export const SHAPE_FILL = '#C4C4C4';

const r = (n: number): string => String(Math.round(n * 100) / 100);

function regular(points: number, outer: number, inner?: number): string {
  const out: string[] = [];
  const steps = inner === undefined ? points : points * 2;
  for (let i = 0; i < steps; i++) {
    const rad = inner !== undefined && i % 2 === 1 ? inner : outer;
    const a = -Math.PI / 2 + (i * 2 * Math.PI) / steps;
    out.push(`${i === 0 ? 'M' : 'L'}${r(50 + rad * Math.cos(a))} ${r(50 + rad * Math.sin(a))}`);
  }
  return out.join(' ') + ' Z';
}

const svg = (body: string, w = 100, h = 100): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n  ${body}\n</svg>\n`;

const path = (d: string): string => `<path d="${d}" fill="${SHAPE_FILL}"/>`;

/** Output path (under the assets root) -> SVG text. */
export const SHAPES: Record<string, string> = {
  'shapes/rectangle.svg': svg(`<rect x="0" y="0" width="100" height="100" fill="${SHAPE_FILL}"/>`),
  'shapes/circle.svg': svg(`<circle cx="50" cy="50" r="50" fill="${SHAPE_FILL}"/>`),
  'shapes/triangle.svg': svg(path('M50 0 L100 87 L0 87 Z'), 100, 87),
  'shapes/polygon.svg': svg(path(regular(6, 50))),
  'shapes/star.svg': svg(path(regular(5, 50, 20))),
  // A soft organic blob.
  'thingy.svg': svg(path(
    'M53 4 C72 2 92 14 97 34 C102 54 90 66 80 80 C70 94 50 100 32 94 C14 88 2 72 3 52 C4 32 12 22 24 13 C33 7 42 5 53 4 Z',
  )),
  'shapes/heart.svg': svg(path(
    'M50 90 C47 88 8 62 3 38 C-1 18 12 4 28 4 C38 4 46 10 50 19 C54 10 62 4 72 4 C88 4 101 18 97 38 C92 62 53 88 50 90 Z',
  ), 100, 92),
  'shapes/arrow.svg': svg(path('M0 30 L60 30 L60 5 L100 50 L60 95 L60 70 L0 70 Z')),
};
