// The command line's template design (600 × 500: a rectangle "Box", a text box "Title", a picture "Logo",
// an animated text "Headline"), and longer copies of it for the farm's tests and benchmarks.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'cli', 'template-project.json');

/** The template's project file made `ms` long, its layers spanning it and the box crossing the artboard. */
export function longTemplate(ms: number): string {
  const data = JSON.parse(fs.readFileSync(TEMPLATE, 'utf8')) as { project: Record<string, unknown>[] };
  const record = data.project[0]!;
  record.duration = ms;
  record.p_keyframes = JSON.stringify((JSON.parse(record.p_keyframes as string) as Record<string, unknown>[]).map((s) => ({ ...s, end: ms, trimend: ms })));
  const moves = [{ t: ms, name: 'left', value: 510, id: 'Shape1', easing: 'linear' }, { t: ms, name: 'top', value: 410, id: 'Shape1', easing: 'linear' }];
  record.keyframes = JSON.stringify([...(JSON.parse(record.keyframes as string) as unknown[]), ...moves]);
  return JSON.stringify(data);
}
