// Templates: a layer's text, colour or media replaced by the layer's name in the layer list. Works on
// the project record as a project file holds it (JSON texts in `canvas`, `objects`, `keyframes`,
// `animatedtext`, `files`); pure, the media files are read by the caller.
import { parseColor } from '../src/core/color';
import { splitLetters } from '../src/core/letter-timing';

export type TemplateProperty = 'text' | 'fill' | 'src';

export interface TemplateLayer {
  /** The name in the layer list (the entry's label). */
  name: string;
  id: string;
  kind: string;
  properties: TemplateProperty[];
}

/** One replacement, and where it was asked for (for messages). */
export interface Setting {
  layer: string;
  property: string;
  value: string;
  origin: string;
  /** The folder a media path in `value` is relative to (the data file's); the current one when not given. */
  base?: string;
}

export class TemplateError extends Error {}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The scene field that holds a layer's medium, by kind. */
const MEDIA_FIELD: Record<string, string> = { image: 'src', lottie: 'src', video: 'source', audio: 'audioSrc' };

const PROPERTIES: Record<string, TemplateProperty[]> = {
  text: ['text', 'fill'],
  'animated text': ['text', 'fill'],
  shape: ['fill'],
  image: ['src'],
  lottie: ['src'],
  video: ['src'],
  audio: ['src'],
  group: [],
};

/** Every scene object at any depth (group members, clip shapes). */
function allObjects(list: unknown, out: Obj[] = []): Obj[] {
  if (!Array.isArray(list)) return out;
  for (const o of list) {
    if (!isObj(o)) continue;
    out.push(o);
    allObjects(o.objects, out);
    if (isObj(o.clipPath)) allObjects([o.clipPath], out);
  }
  return out;
}

function kindOf(o: Obj): string {
  const type = String(o.type ?? '').toLowerCase();
  if (o.assetType === 'animatedText') return 'animated text';
  if (o.assetType === 'video' || o.assetType === 'audio') return o.assetType;
  if (type === 'lottie' || o.assetType === 'sprite') return 'lottie';
  if (type === 'textbox' || type === 'text' || type === 'i-text') return 'text';
  if (type === 'image') return 'image';
  if (type === 'group') return 'group';
  return 'shape';
}

function list(record: Obj, field: string): Obj[] {
  const text = record[field];
  if (typeof text !== 'string') return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter(isObj) : [];
}

/** The layers a template can address, in the layer list's order. */
export function templateLayers(record: Obj): TemplateLayer[] {
  const scene = typeof record.canvas === 'string' ? (JSON.parse(record.canvas) as Obj) : {};
  const byId = new Map<string, Obj>();
  // The first object with an id is the layer; later ones are clip copies of a mask layer.
  for (const o of allObjects(scene.objects)) if (typeof o.id === 'string' && !byId.has(o.id)) byId.set(o.id, o);
  return list(record, 'objects').map((entry) => {
    const id = String(entry.id);
    const object = byId.get(id);
    const kind = object ? kindOf(object) : 'shape';
    return { name: typeof entry.label === 'string' && entry.label !== '' ? entry.label : id, id, kind, properties: object ? PROPERTIES[kind]! : [] };
  });
}

/** A setting of `key` ("Layer.property"; the layer name may hold dots, the property follows the last one). */
export function keySetting(key: string, value: string, origin: string): Setting {
  const dot = key.lastIndexOf('.');
  if (dot <= 0 || dot === key.length - 1) throw new TemplateError(`${origin}: name it Layer.property, e.g. "Title.text"`);
  return { layer: key.slice(0, dot), property: key.slice(dot + 1), value, origin };
}

/** `--set "Layer.property=value"`. */
export function parseSetting(text: string): Setting {
  const origin = `--set "${text}"`;
  const eq = text.indexOf('=');
  if (eq < 0) throw new TemplateError(`${origin}: write it as Layer.property=value, e.g. "Title.text=Hello"`);
  return keySetting(text.slice(0, eq), text.slice(eq + 1), origin);
}

function describe(layers: readonly TemplateLayer[]): string {
  if (layers.length === 0) return 'the project has no layers';
  return 'the layers are ' + layers.map((l) => `${l.name} (${l.kind}: ${l.properties.join(', ') || 'nothing to set'})`).join(', ');
}

/** The layers a setting addresses (every layer of that name); throws naming what exists when it fits none. */
export function resolveSetting(setting: Setting, layers: readonly TemplateLayer[]): TemplateLayer[] {
  const named = layers.filter((l) => l.name === setting.layer);
  if (named.length === 0) throw new TemplateError(`${setting.origin}: there is no layer named "${setting.layer}"; ${describe(layers)}`);
  const bad = named.find((l) => !(l.properties as string[]).includes(setting.property));
  if (bad) {
    const can = bad.properties.length ? `its properties are ${bad.properties.join(', ')}` : 'it has no property a template can set';
    throw new TemplateError(`${setting.origin}: the ${bad.kind} layer "${bad.name}" has no property "${setting.property}"; ${can}`);
  }
  if (setting.property === 'fill' && !parseColor(setting.value)) {
    throw new TemplateError(`${setting.origin}: "${setting.value}" is not a colour (write #rrggbb, #rgb or rgb(r, g, b))`);
  }
  if (setting.property === 'text' && named.some((l) => l.kind === 'animated text') && splitLetters(setting.value).length === 0) {
    throw new TemplateError(`${setting.origin}: an animated text needs at least one letter`);
  }
  return named;
}

/**
 * The record with every setting applied (a copy: the given record is left as it is). `media` turns a `src`
 * value (a path) into the data URL stored in its place.
 */
export function applySettings(record: Obj, settings: readonly Setting[], media: (value: string, setting: Setting) => string): Obj {
  if (settings.length === 0) return record;
  const layers = templateLayers(record);
  const scene = JSON.parse(record.canvas as string) as Obj;
  const entries = list(record, 'objects');
  const keyframes = list(record, 'keyframes');
  const texts = list(record, 'animatedtext');
  const files = list(record, 'files');
  const objects = allObjects(scene.objects);
  for (const setting of settings) {
    const targets = resolveSetting(setting, layers);
    const value = setting.property === 'src' ? media(setting.value, setting) : setting.value;
    for (const layer of targets) {
      const ids = (o: Obj) => o.id === layer.id;
      if (setting.property === 'text') {
        for (const o of objects.filter(ids)) {
          if (layer.kind === 'text') {
            o.text = value;
            // Character styles are kept by position, which the new text no longer matches.
            o.styles = [];
          }
        }
        for (const t of texts.filter(ids)) t.text = value;
      } else if (setting.property === 'fill') {
        // An animated text's letters are laid out again from its own record when it is opened.
        if (layer.kind !== 'animated text') for (const o of objects.filter(ids)) o.fill = value;
        for (const t of texts.filter(ids)) if (isObj(t.props)) t.props.fill = value;
        for (const e of entries.filter(ids)) {
          if (Array.isArray(e.defaults)) for (const d of e.defaults) if (isObj(d) && d.name === 'fill') d.value = value;
        }
        // An animated colour becomes this colour at every keyframe.
        for (const k of keyframes) if (k.id === layer.id && k.name === 'fill') k.value = value;
      } else {
        const field = MEDIA_FIELD[layer.kind]!;
        for (const o of objects.filter(ids)) o[field] = value;
        for (const f of files) if (f.name === layer.id) f.file = value;
      }
    }
  }
  return {
    ...record,
    canvas: JSON.stringify(scene),
    objects: JSON.stringify(entries),
    keyframes: JSON.stringify(keyframes),
    ...(record.animatedtext === undefined ? {} : { animatedtext: JSON.stringify(texts) }),
    ...(record.files === undefined ? {} : { files: JSON.stringify(files) }),
  };
}

/** Every setting checked against the layers without applying it: the first problem, thrown. */
export function checkSettings(record: Obj, settings: readonly Setting[]): void {
  const layers = templateLayers(record);
  for (const s of settings) resolveSetting(s, layers);
}
