// The editing canvas serialized for each of its three consumers: the history snapshot,
// the stored project and the record canvas. Each one writes every layer's live filters
// into its stored filter records and serializes without the artboard clip and without
// live filters. Live filters are never taken off the objects, so persisting can never
// lose one; the stored records are what a rebuilt object gets its filters back from.
import type { FabricObject, StaticCanvas } from 'fabric';
import { MediaPool } from '../core/media-intern';
import type { SceneJSON } from '../core/project-record';
import { GUIDE_IDS } from '../core/records';
import { storeFilters } from '../scene/filters';
import { isMissingLayer, MissingLayer } from '../scene/missing-layer';
import { RECORD_SCENE_PROPS, STORED_SCENE_PROPS } from '../scene/object-props';
import { getItemById, state } from '../state';

/**
 * Objects rebuilt from a serialization whose filters are still to be put back from their stored records
 * (a video's element loads first). Until then their stored records are the truth, not their empty live list.
 */
const awaitingFilters = new WeakSet<FabricObject>();

export function markFiltersPending(object: FabricObject): void {
  awaitingFilters.add(object);
}

export function markFiltersRestored(object: FabricObject): void {
  awaitingFilters.delete(object);
}

/** Writes every layer's live filters into its entry's stored filter records. */
export function recordFilters(): void {
  for (const entry of state.objects) {
    const object = getItemById(entry.id);
    if (!object) {
      entry.filters = [];
      continue;
    }
    // A layer that could not be built keeps its stored filters with the rest of its stored form.
    if (isMissingLayer(object)) continue;
    const stored = storeFilters(object);
    if (stored.length === 0 && awaitingFilters.has(object) && entry.filters?.length) continue;
    entry.filters = stored;
  }
}

/** Visits every object record of a serialized scene, at any depth. */
function eachRecord(node: unknown, visit: (record: Record<string, unknown>) => void): void {
  if (Array.isArray(node)) {
    for (const n of node) eachRecord(n, visit);
    return;
  }
  if (typeof node !== 'object' || node === null) return;
  const record = node as Record<string, unknown>;
  visit(record);
  for (const key of ['objects', 'clipPath']) if (record[key]) eachRecord(record[key], visit);
}

/** A text box rebuilt as being typed in starts its cursor blinking before it is set up for it, which throws. */
const notEditing = (record: Record<string, unknown>) => {
  if (record.isEditing === true) record.isEditing = false;
};

/** Live filter lists and the typing state stay out of every serialization. */
const dropLiveState = (record: Record<string, unknown>) => {
  delete record.filters;
  delete record.resizeFilter;
  notEditing(record);
};

/** The editing canvas without its artboard clip, as a plain object. */
function sceneObject(props: readonly string[]): SceneJSON {
  recordFilters();
  const canvas = state.canvas;
  const clip = canvas.clipPath;
  canvas.clipPath = undefined;
  let scene: SceneJSON;
  try {
    // The full form: our scene kit does not fetch shapes back from their file when loading.
    scene = canvas.toObject([...props]) as unknown as SceneJSON;
  } finally {
    canvas.clipPath = clip;
  }
  eachRecord(scene.objects, dropLiveState);
  return scene;
}

/** Media shared by every history state of this page. */
export const historyMedia = new MediaPool();
let interning = true;

/** Test builds and benchmarks compare the history's memory with and without sharing media. */
export function setMediaInterning(on: boolean): void {
  interning = on;
}

/** The scene of one history state: JSON text whose media stand as tokens of the shared pool. */
export function serializeForHistory(): string {
  const scene = sceneObject(STORED_SCENE_PROPS);
  return JSON.stringify(interning ? historyMedia.intern(scene) : scene);
}

/** The scene of the stored project, as a plain object with every medium embedded. */
export function serializeForAutosave(): SceneJSON {
  return sceneObject(STORED_SCENE_PROPS);
}

/** The scene for the record canvas: masks included, as a plain object ready for the scene kit's loader. */
export function serializeForRecord(): SceneJSON {
  return sceneObject(RECORD_SCENE_PROPS);
}

/** A history state's scene with its media put back. */
export function sceneFromHistory(text: string): SceneJSON {
  return historyMedia.expand(JSON.parse(text) as SceneJSON);
}

/**
 * Loads a scene into the editing canvas without its artboard clip, and puts the clip back after. The canvas
 * keeps its objects when the scene cannot be loaded (the scene kit clears only once every object is ready).
 * A layer the scene kit cannot build stays as a placeholder keeping its stored form; resolves their records.
 */
export async function loadScene(
  scene: SceneJSON,
  canvas: StaticCanvas = state.canvas,
  entries = state.objects,
  signal?: AbortSignal,
): Promise<{ record: Record<string, unknown>; error: unknown }[]> {
  // Projects stored before the typing state was left out may still carry it.
  eachRecord(scene.objects, notEditing);
  const missing: { record: Record<string, unknown>; error: unknown }[] = [];
  const keepMissing = (record: Record<string, unknown>, built?: FabricObject, error?: unknown): FabricObject | undefined => {
    if (built || typeof record.id !== 'string') return undefined;
    missing.push({ record, error });
    return new MissingLayer(record);
  };
  const clip = canvas.clipPath;
  canvas.clipPath = undefined;
  try {
    await canvas.loadFromJSON(scene, keepMissing as Parameters<StaticCanvas['loadFromJSON']>[1], { signal });
  } finally {
    canvas.clipPath = clip;
  }
  for (const entry of entries) {
    if (!entry.filters?.length) continue;
    const object = getItemById(entry.id, canvas);
    if (object) markFiltersPending(object);
  }
  for (const id of GUIDE_IDS) {
    const guide = getItemById(id, canvas);
    if (guide) guide.visible = false;
  }
  canvas.requestRenderAll();
  return missing;
}
