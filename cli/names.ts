// Output file names: the default beside the project, a folder, or a pattern filled from the output's
// own values. Pure: path arithmetic only (POSIX separators in patterns, as typed).
import { formatExtension } from '../src/core/export-settings';
import path from 'node:path';
import { fileBaseName, safeFilePart } from '../src/core/projects';
import type { OutputFormat } from './args';

export interface NameParts {
  /** The project file as given. */
  input: string;
  format: OutputFormat;
  /** The data row's number, when rendering rows. */
  row?: number;
  /** The values set for this output, by "Layer.property". */
  values: Readonly<Record<string, string>>;
}

export class NameError extends Error {}

const projectName = (input: string) => path.basename(input).replace(/\.json$/i, '');

/** The default base name: the project file's name, and the row's number when there are rows. */
function defaultBase(parts: NameParts): string {
  const base = fileBaseName(projectName(parts.input));
  return parts.row === undefined ? base : `${base}-${parts.row}`;
}

/**
 * Where an output goes. No pattern: beside the project file. A pattern ending in "/" (or `isFolder`): in
 * that folder under the default name. Otherwise the pattern with {name}, {row} and {Layer.property}
 * filled in (each value made safe for a file name), the format's extension added when missing.
 */
export function outputPath(pattern: string | undefined, parts: NameParts, isFolder = false): string {
  const ext = `.${formatExtension(parts.format)}`;
  if (pattern === undefined) return path.join(path.dirname(parts.input), defaultBase(parts) + ext);
  if (isFolder || pattern.endsWith('/')) return path.join(pattern, defaultBase(parts) + ext);
  const filled = pattern.replace(/\{([^{}]*)\}/g, (_, key: string) => {
    if (key === 'name') return safeFilePart(projectName(parts.input));
    if (key === 'row') {
      if (parts.row === undefined) throw new NameError(`the output name ${pattern} uses {row}, which is only known when rendering the rows of --data`);
      return String(parts.row);
    }
    if (Object.hasOwn(parts.values, key)) return safeFilePart(parts.values[key]!);
    const known = ['{name}', ...(parts.row === undefined ? [] : ['{row}']), ...Object.keys(parts.values).map((k) => `{${k}}`)];
    throw new NameError(`the output name ${pattern} uses {${key}}, which is not known here; known are ${known.join(', ')}`);
  });
  const dir = path.dirname(filled);
  let base = path.basename(filled);
  if (base.toLowerCase().endsWith(ext)) base = base.slice(0, -ext.length);
  return path.join(dir, fileBaseName(base) + ext);
}

/** The first name given to two outputs, with their indexes; null when every name is its own. */
export function sameName(names: readonly string[]): { name: string; first: number; second: number } | null {
  const seen = new Map<string, number>();
  for (let i = 0; i < names.length; i++) {
    const key = path.resolve(names[i]!);
    const first = seen.get(key);
    if (first !== undefined) return { name: names[i]!, first, second: i };
    seen.set(key, i);
  }
  return null;
}

/** An output's file as messages name it: relative to the current folder when it is inside it. */
export function shownName(cwd: string, file: string): string {
  const relative = path.relative(cwd, file);
  return relative.startsWith('..') || path.isAbsolute(relative) ? file : relative;
}
