/*
 * Turns an entry of the icon table into SVG text: a drawn icon comes from its function in
 * DRAWN_ICONS, a Tabler icon from its file under node_modules, recoloured and squeezed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DRAWN_ICONS } from './drawn-icons';
import type { IconEntry, Tone } from './icons';

export const TONE_COLORS: Readonly<Record<Tone, string>> = { base: '#C9CDD6', active: '#3D9BFF' };

export const tablerFile = (root: string, name: string, filled: boolean): string =>
  join(root, 'node_modules', '@tabler', 'icons', 'icons', filled ? 'filled' : 'outline', `${name}.svg`);

/** The SVG text of one icon in its tone's colour. */
export function renderIcon(root: string, entry: IconEntry): string {
  const color = TONE_COLORS[entry.tone];
  const { source } = entry;
  if (source.kind === 'drawn') {
    const draw = DRAWN_ICONS[source.name];
    if (!draw) throw new Error(`no drawing named "${source.name}" for ${entry.file}`);
    return draw(color);
  }
  const text = readFileSync(tablerFile(root, source.name, source.filled), 'utf8');
  // Line breaks become spaces first; the later steps then drop those between tags and before a
  // closing bracket. Only the first class attribute goes.
  return text
    .replace(/currentColor/g, color)
    .replace(/\s*class="[^"]*"/, '')
    .replace(/\n\s*/g, ' ')
    .replace(/>\s+</g, '><')
    .replace(/\s+>/g, '>')
    .trim() + '\n';
}
