// The stored project record and the project file, checked before anything is loaded or
// written: a record that would fail half-way through a load is refused as a whole.
import { parseExportSettings, type ExportSettings } from './export-settings';
import { megabytes } from './storage-line';
import { LAYER_KINDS, type FileRecord, type GroupRecord, type Keyframe, type LayerEntry, type LayerSpan } from './records';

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
  exportsettings: ExportSettings;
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

const str = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/** The limits every project is held to, on every way in and in the editor's own fields. */
export const PROJECT_LIMITS = {
  /** Composition length, ms: more than 0, at most 4 hours. */
  maxDurationMs: 4 * 60 * 60 * 1000,
  minSide: 1,
  maxSide: 8192,
  /** The playback speed menu's range. */
  minSpeed: 0.5,
  maxSpeed: 4,
  /** A project file is refused above this size, before it is read. */
  maxFileBytes: 128 * 1024 * 1024,
} as const;

const COLOR_MODES = ['fill', 'stroke', 'shadow', 'back', 'chroma', 'text'];
const LAYER_ID = new RegExp(`^(${LAYER_KINDS.join('|')})(\\d+)$`);
/** Beyond this the counter would no longer make distinct ids. */
const MAX_LAYER_COUNT = 1e9;

/** The one reason, for a message line, why a duration in ms is not a composition length. */
export function durationProblem(ms: number): string | null {
  if (Number.isFinite(ms) && ms > 0 && ms <= PROJECT_LIMITS.maxDurationMs) return null;
  return `the duration ${String(ms)} ms is not more than 0 and at most 4 hours (${PROJECT_LIMITS.maxDurationMs} ms)`;
}

/** The same for one artboard side. */
export function sideProblem(name: 'width' | 'height', px: number): string | null {
  if (Number.isFinite(px) && px >= PROJECT_LIMITS.minSide && px <= PROJECT_LIMITS.maxSide) return null;
  return `the artboard ${name} ${String(px)} is not between ${PROJECT_LIMITS.minSide} and ${PROJECT_LIMITS.maxSide}`;
}

class Refused extends Error {}
const refuse = (reason: string): never => {
  throw new Refused(reason);
};

/** A stored number: the fallback when the record has none, refused when it holds anything but a number. */
function storedNumber(record: Record<string, unknown>, field: string, fallback: number): number {
  const v = record[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') refuse(`the ${field} is not a number`);
  return v as number;
}

/** Every object of a scene, at any depth: group members, and clip shapes unless `clips` is false. */
function sceneObjects(list: readonly unknown[], out: Record<string, unknown>[] = [], clips = true): Record<string, unknown>[] {
  for (const o of list) {
    if (!isRecord(o)) continue;
    out.push(o);
    if (Array.isArray(o.objects)) sceneObjects(o.objects, out, clips);
    if (clips && isRecord(o.clipPath)) sceneObjects([o.clipPath], out, clips);
  }
  return out;
}

function idNumber(id: unknown): number {
  const m = typeof id === 'string' ? /(\d+)$/.exec(id) : null;
  return m ? Number(m[1]) : 0;
}

export interface CheckOptions {
  /** Whether the scene kit can build an object of this type; every type passes when not given. */
  knownType?: (type: string) => boolean;
}

export type CheckedProject = { ok: true; project: ParsedProject; repairs: string[] } | { ok: false; problem: string };

/** The lists as text fields must hold them; the reason when one does not. */
function parseLists(record: Record<string, unknown>): Record<ListField, Record<string, unknown>[]> {
  const lists = {} as Record<ListField, Record<string, unknown>[]>;
  for (const field of LIST_FIELDS) {
    // Lists other than the three document lists may be missing from an older record.
    if (record[field] === undefined && field !== 'keyframes' && field !== 'p_keyframes' && field !== 'objects') {
      lists[field] = [];
      continue;
    }
    const list = parseRecordList(record[field]);
    if (!list || !listOk(field, list)) refuse(`the ${field} are not a list of ${field} records`);
    lists[field] = list!;
  }
  return lists;
}

function checkIds(scene: SceneJSON, objects: DocumentParts['objects'], spans: DocumentParts['p_keyframes']): void {
  const entryIds = new Set<string>();
  for (const { id } of objects) {
    const text = id as string;
    if (!LAYER_ID.test(text)) refuse(`the layer id "${text.slice(0, 40)}" is not one the editor makes`);
    if (entryIds.has(text)) refuse(`the layer id ${text} is used twice`);
    entryIds.add(text);
  }
  const spanIds = new Set<string>();
  for (const { id } of spans) {
    const text = id as string;
    if (spanIds.has(text)) refuse(`the layer ${text.slice(0, 40)} has two time spans`);
    if (!entryIds.has(text)) refuse(`the time span of "${text.slice(0, 40)}" belongs to no layer`);
    spanIds.add(text);
  }
  for (const id of entryIds) if (!spanIds.has(id)) refuse(`the layer ${id} has no time span`);
  const sceneIds = new Set<string>();
  // A masked layer's clip shape is a copy of its mask layer and carries that layer's id.
  for (const o of sceneObjects(scene.objects, [], false)) {
    if (typeof o.id !== 'string' || o.id === '') continue;
    if (sceneIds.has(o.id)) refuse(`the canvas holds two objects with the id ${o.id.slice(0, 40)}`);
    sceneIds.add(o.id);
  }
}

/** The parts of a document that a history state holds as well as a record. */
export interface DocumentParts {
  scene: SceneJSON;
  objects: readonly { readonly id?: unknown }[];
  p_keyframes: readonly { readonly id?: unknown }[];
  duration: number;
}

/** Why a document cannot be shown (its length, its layer ids), or null. */
export function documentProblem(parts: DocumentParts): string | null {
  try {
    const wrong = durationProblem(parts.duration);
    if (wrong) refuse(wrong);
    checkIds(parts.scene, parts.objects, parts.p_keyframes);
    return null;
  } catch (e) {
    if (e instanceof Refused) return e.message;
    throw e;
  }
}

/** Spans kept inside the composition, as the length field keeps them; true when one had to be moved. */
function clampSpans(spans: LayerSpan[], duration: number): boolean {
  let moved = false;
  const within = (v: unknown, lo: number, hi: number, fallback: number) => {
    const n = typeof v === 'number' && !Number.isNaN(v) ? v : fallback;
    const c = Math.min(hi, Math.max(lo, n));
    if (c !== v) moved = true;
    return c;
  };
  for (const s of spans) {
    s.start = within(s.start, 0, duration, 0);
    s.end = within(s.end, s.start, duration, duration);
    s.trimstart = within(s.trimstart, 0, s.end - s.start, 0);
    s.trimend = within(s.trimend, s.start, s.end, s.end);
  }
  return moved;
}

/**
 * A stored project record or a record merged from a project file, checked as a whole before anything is
 * loaded: refused with a one-line reason, or parsed with the repairs it needed. What is refused and what
 * is repaired is the same on every way in.
 */
export function checkProjectRecord(record: unknown, options: CheckOptions = {}): CheckedProject {
  try {
    if (!isRecord(record)) refuse('the project is not a record');
    const r = record as Record<string, unknown>;
    const canvas = parseScene(r.canvas) ?? refuse('the canvas is not a scene');
    if (options.knownType) {
      for (const o of sceneObjects(canvas.objects)) {
        const type = String(o.type);
        if (!options.knownType(type)) refuse(`the canvas holds an object of unknown type "${type.slice(0, 40)}"`);
      }
    }
    const lists = parseLists(r);
    const duration = storedNumber(r, 'duration', 10000);
    const wrong = documentProblem({ scene: canvas, objects: lists.objects, p_keyframes: lists.p_keyframes, duration });
    if (wrong) refuse(wrong);
    const width = storedNumber(r, 'width', 600);
    const height = storedNumber(r, 'height', 500);
    for (const [name, v] of [['width', width], ['height', height]] as const) {
      const wrong = sideProblem(name, v);
      if (wrong) refuse(wrong);
    }

    const repairs: string[] = [];
    const keyframes = (lists.keyframes as unknown as Keyframe[]).filter((k) => k.t >= 0 && k.t <= PROJECT_LIMITS.maxDurationMs);
    if (keyframes.length < lists.keyframes.length) repairs.push('keyframes outside 0 to 4 hours dropped');
    const spans = lists.p_keyframes as unknown as LayerSpan[];
    if (clampSpans(spans, duration)) repairs.push('time spans kept within the duration');
    const rawSpeed = r.speed ?? 1;
    const speedOk = typeof rawSpeed === 'number' && rawSpeed >= PROJECT_LIMITS.minSpeed && rawSpeed <= PROJECT_LIMITS.maxSpeed;
    const speed = speedOk ? rawSpeed : 1;
    if (!speedOk) repairs.push(`speed ${String(rawSpeed).slice(0, 20)} set to 1`);
    // The next new layer's number follows every id in use, also those of keyframes whose layer is gone.
    const ids = [
      ...lists.objects.map((o) => o.id),
      ...keyframes.map((k) => k.id),
      ...sceneObjects(canvas.objects).map((o) => o.id),
      ...lists.groups.map((g) => g.id),
      ...lists.animatedtext.map((a) => a.id),
    ];
    const needed = Math.max(0, ...ids.map(idNumber)) + 1;
    const stored = r.layercount;
    const layercount =
      typeof stored === 'number' && Number.isInteger(stored) && stored >= needed && stored <= MAX_LAYER_COUNT ? stored : needed;
    if (layercount !== stored) repairs.push(`layer count ${String(stored).slice(0, 20)} set to ${layercount}`);
    const colormode = COLOR_MODES.includes(r.colormode as string) ? (r.colormode as string) : 'fill';
    return {
      ok: true,
      repairs,
      project: {
        canvas,
        keyframes,
        p_keyframes: spans,
        objects: lists.objects as unknown as LayerEntry[],
        animatedtext: lists.animatedtext,
        groups: lists.groups as unknown as GroupRecord[],
        files: lists.files as unknown as FileRecord[],
        colormode,
        duration,
        layercount,
        speed,
        activepreset: str(r.activepreset, 'custom'),
        width,
        height,
        exportsettings: parseExportSettings(r.exportsettings),
      },
    };
  } catch (e) {
    if (e instanceof Refused) return { ok: false, problem: e.message };
    throw e;
  }
}

/** The fields of a project record; any other field of a file or a stored record is dropped. */
export const RECORD_FIELDS = [
  'id',
  'canvas',
  'keyframes',
  'p_keyframes',
  'objects',
  'colormode',
  'duration',
  'currenttime',
  'layercount',
  'speed',
  'audiosrc',
  'animatedtext',
  'groups',
  'files',
  'activepreset',
  'width',
  'height',
  'exportsettings',
] as const;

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

export type ProjectFile =
  | { ok: true; record: Record<string, unknown>; project: ParsedProject; repairs: string[]; assets: FileAsset[] }
  | { ok: false; problem: string };

/**
 * A project file's text checked as a whole, merged into the stored record `stored`: the file's first project
 * element replaces the stored fields it names (its `id` and unknown fields dropped), and the merged record must
 * pass the same check as a stored one. Assets that are no media records are left out.
 */
export function parseProjectFile(text: string, stored: Record<string, unknown> | undefined, options: CheckOptions = {}): ProjectFile {
  const data = parseJSON(text);
  if (!isRecord(data)) return { ok: false, problem: 'the file is not JSON text' };
  const project = data.project;
  if (!Array.isArray(project) || project.length === 0) return { ok: false, problem: 'the file holds no project' };
  const first = project[0];
  if (!isRecord(first)) return { ok: false, problem: 'the project is not a record' };
  const record: Record<string, unknown> = { id: 1 };
  for (const field of RECORD_FIELDS) {
    if (field === 'id') continue;
    if (Object.hasOwn(first, field)) record[field] = first[field];
    else if (stored && Object.hasOwn(stored, field)) record[field] = stored[field];
  }
  const checked = checkProjectRecord(record, options);
  if (!checked.ok) return checked;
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
  return { ok: true, record, project: checked.project, repairs: checked.repairs, assets };
}

/** Import's message for a project file that is refused for `problem`. */
export const wrongFileType = (problem: string): string => `Wrong file type: ${problem}`;

/** Import's message for a project file of `bytes` that is too big to be read, or null. */
export function fileTooBig(bytes: number): string | null {
  if (bytes <= PROJECT_LIMITS.maxFileBytes) return null;
  return `File is too big: a project file may have at most ${megabytes(PROJECT_LIMITS.maxFileBytes)}, this one has ${megabytes(bytes)}`;
}

/** True when every element of `a` occurs in `b` and every element of `b` in `a`. */
export function isSameSet<T>(a: readonly T[], b: readonly T[]): boolean {
  const sa = new Set(a);
  const sb = new Set(b);
  for (const x of sa) if (!sb.has(x)) return false;
  for (const x of sb) if (!sa.has(x)) return false;
  return true;
}
