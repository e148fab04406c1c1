// The stored project record and the project file, checked before anything is loaded or
// written: a record that would fail half-way through a load is refused as a whole.
import type { FileRecord, GroupRecord, Keyframe, LayerEntry, LayerSpan } from './records';

/** The record fields that hold JSON text of a list. */
export const LIST_FIELDS = ['keyframes', 'p_keyframes', 'objects', 'animatedtext', 'groups', 'files'] as const;
export type ListField = (typeof LIST_FIELDS)[number];

/** The project as the editor takes it from a record, every JSON text parsed. */
export interface ParsedProject {
  canvas: SceneJSON;
  keyframes: Keyframe[];
  p_keyframes: LayerSpan[];
  objects: LayerEntry[];
  animatedtext: Record<string, unknown>[];
  groups: GroupRecord[];
  files: FileRecord[];
  colormode: string;
  duration: number;
  layercount: number;
  speed: number;
  activepreset: string;
  width: number;
  height: number;
}

/** What the scene kit needs of a serialized scene: a list of objects that each name their type. */
export interface SceneJSON {
  objects: Array<Record<string, unknown> & { type: string }>;
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJSON(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The scene in `text`, or undefined when it is not one the scene kit could load. */
export function parseScene(text: unknown): SceneJSON | undefined {
  const scene = parseJSON(text);
  if (!isRecord(scene)) return undefined;
  const objects = scene.objects ?? [];
  if (!Array.isArray(objects) || !objects.every((o) => isRecord(o) && typeof o.type === 'string')) return undefined;
  return { ...scene, objects } as SceneJSON;
}

/** A list of records held as JSON text, or undefined. */
export function parseRecordList(text: unknown): Record<string, unknown>[] | undefined {
  const list = parseJSON(text);
  return Array.isArray(list) && list.every(isRecord) ? list : undefined;
}

/** The fields a list of records must carry for the editor to use it. */
const REQUIRED: Partial<Record<ListField, Record<string, 'string' | 'number'>>> = {
  keyframes: { t: 'number', name: 'string', id: 'string' },
  p_keyframes: { id: 'string', start: 'number', end: 'number' },
  objects: { id: 'string' },
  files: { name: 'string', file: 'string' },
  groups: { id: 'string' },
};

function listOk(field: ListField, list: Record<string, unknown>[]): boolean {
  const need = REQUIRED[field];
  if (!need) return true;
  return list.every((r) => Object.entries(need).every(([k, type]) => typeof r[k] === type));
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const str = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/** Why a record part cannot be loaded, or null when every part given is sound. */
export function projectProblem(record: Record<string, unknown>, partial = false): string | null {
  if (!partial || 'canvas' in record) {
    if (!parseScene(record.canvas)) return 'canvas';
  }
  for (const field of LIST_FIELDS) {
    if (partial && !(field in record)) continue;
    // Lists other than the three document lists may be missing from an older record.
    if (!partial && record[field] === undefined && field !== 'keyframes' && field !== 'p_keyframes' && field !== 'objects') continue;
    const list = parseRecordList(record[field]);
    if (!list || !listOk(field, list)) return field;
  }
  return null;
}

/** The project in a stored record, or null when any part of it would not load. */
export function parseProjectRecord(record: unknown): ParsedProject | null {
  if (!isRecord(record) || projectProblem(record) !== null) return null;
  const list = <T>(field: ListField) => (parseRecordList(record[field]) ?? []) as T[];
  return {
    canvas: parseScene(record.canvas)!,
    keyframes: list<Keyframe>('keyframes'),
    p_keyframes: list<LayerSpan>('p_keyframes'),
    objects: list<LayerEntry>('objects'),
    animatedtext: list<Record<string, unknown>>('animatedtext'),
    groups: list<GroupRecord>('groups'),
    files: list<FileRecord>('files'),
    colormode: str(record.colormode, 'fill'),
    duration: num(record.duration, 10000),
    layercount: num(record.layercount, 1),
    speed: num(record.speed, 1),
    activepreset: str(record.activepreset, 'custom'),
    width: num(record.width, 600),
    height: num(record.height, 500),
  };
}

export const ASSET_TYPES = ['image', 'video', 'audio'] as const;

/** An asset as a project file carries it, without the store's own key. */
export interface FileAsset {
  key: string;
  src: string;
  thumb?: string;
  name: string;
  type: (typeof ASSET_TYPES)[number];
  hidden: boolean;
}

const FIELD_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const UNSAFE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

export type ProjectFile =
  | { ok: true; project: Record<string, unknown>; assets: FileAsset[] }
  | { ok: false; problem: string };

/**
 * A project file's text checked as a whole: its first project element without `id`, and the assets that are
 * real media records (others are left out). Refused when the element would not load into the editor.
 */
export function parseProjectFile(text: string): ProjectFile {
  const data = parseJSON(text);
  if (!isRecord(data)) return { ok: false, problem: 'not JSON' };
  const project = data.project;
  if (!Array.isArray(project) || project.length === 0) return { ok: false, problem: 'no project' };
  const first = project[0];
  if (!isRecord(first)) return { ok: false, problem: 'project element' };
  // Field names become store key paths: only plain names, never the id or prototype names.
  const element: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(first)) {
    if (k !== 'id' && FIELD_NAME.test(k) && !UNSAFE_NAMES.has(k)) element[k] = v;
  }
  const problem = projectProblem(element, true);
  if (problem) return { ok: false, problem };
  const assets: FileAsset[] = [];
  if (Array.isArray(data.assets)) {
    for (const a of data.assets) {
      if (!isRecord(a) || typeof a.src !== 'string' || !(ASSET_TYPES as readonly unknown[]).includes(a.type)) continue;
      const asset: FileAsset = {
        key: typeof a.key === 'string' ? a.key : String(a.key ?? ''),
        src: a.src,
        name: str(a.name, 'temp'),
        type: a.type as FileAsset['type'],
        hidden: a.hidden === true,
      };
      if (typeof a.thumb === 'string') asset.thumb = a.thumb;
      assets.push(asset);
    }
  }
  return { ok: true, project: element, assets };
}

/** True when every element of `a` occurs in `b` and every element of `b` in `a`. */
export function isSameSet<T>(a: readonly T[], b: readonly T[]): boolean {
  const sa = new Set(a);
  const sb = new Set(b);
  for (const x of sa) if (!sb.has(x)) return false;
  for (const x of sb) if (!sa.has(x)) return false;
  return true;
}
