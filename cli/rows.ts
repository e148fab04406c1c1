// The rows of a `--data` file: one output per row, columns named `Layer.property`. Pure: the file's
// text is read by the caller.
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { keySetting, TemplateError, type Setting } from './template';

export interface DataRow {
  /** 1 for the first row of data. */
  row: number;
  settings: Setting[];
}

function rowSettings(file: string, row: number, record: Record<string, unknown>): DataRow {
  const settings: Setting[] = [];
  for (const [column, raw] of Object.entries(record)) {
    // An empty cell keeps the layer as the design has it.
    if (raw === null || raw === undefined || raw === '') continue;
    if (typeof raw === 'object') throw new TemplateError(`${file}, row ${row}: the value of "${column}" is not text or a number`);
    settings.push({ ...keySetting(column, String(raw), `${file}, row ${row}, column "${column}"`), base: path.dirname(file) });
  }
  return { row, settings };
}

function checkColumns(file: string, columns: readonly string[]): void {
  for (const column of columns) keySetting(column, '', `${file}: the column "${column}"`);
}

/** The rows of a CSV (first line: column names) or of a JSON array of objects, by the file's extension. */
export function parseRows(file: string, text: string): DataRow[] {
  let records: Record<string, unknown>[];
  if (/\.json$/i.test(file)) {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (e) {
      throw new TemplateError(`${file} is not JSON text: ${(e as Error).message}`);
    }
    if (!Array.isArray(data) || !data.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) {
      throw new TemplateError(`${file} must hold a list of rows, each an object of "Layer.property": value`);
    }
    records = data as Record<string, unknown>[];
    checkColumns(file, [...new Set(records.flatMap((r) => Object.keys(r)))]);
  } else if (/\.csv$/i.test(file)) {
    try {
      records = parse(text, {
        bom: true,
        columns: (header: string[]) => {
          const names = header.map((h) => h.trim());
          checkColumns(file, names);
          return names;
        },
        skip_empty_lines: true,
      }) as Record<string, string>[];
    } catch (e) {
      if (e instanceof TemplateError) throw e;
      throw new TemplateError(`${file} is not CSV text: ${(e as Error).message}`);
    }
  } else {
    throw new TemplateError(`${file}: rows are read from a .csv or a .json file`);
  }
  if (records.length === 0) throw new TemplateError(`${file} holds no rows`);
  return records.map((r, i) => rowSettings(file, i + 1, r));
}
