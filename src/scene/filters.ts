// A layer's image filters: the ordered live list on its scene object, built from the
// scene kit's standard filters, computed on the GPU back-end when it can take the
// picture and on the 2D back-end otherwise; the stored records they are kept as; and
// video layers, whose filters are computed again on every new picture.
import {
  Canvas2dFilterBackend,
  FabricImage,
  WebGLFilterBackend,
  filters as fabricFilters,
  getFilterBackend,
  setFilterBackend,
  type FabricObject,
  type StaticCanvas,
} from 'fabric';
import {
  FILTER_PARAMETER,
  clampParameter,
  filterRecord,
  isAdjustmentType,
  safeColor,
  sanitizeRecords,
  upsertFilter,
  withPreset,
  withoutType,
  type FilterLike,
} from '../core/filter-list';
import type { AdjustmentFilterType, PresetFilterType, StoredFilter } from '../core/records';
import { state } from '../state';

export type LiveFilter = InstanceType<(typeof fabricFilters)['BaseFilter']> & FilterLike;

type FilterCtor = new (options?: Record<string, unknown>) => LiveFilter;
const ctors = fabricFilters as unknown as Record<string, FilterCtor>;

/** Only images (stills and videos) carry a filter list. */
export const hasFilterList = (object: FabricObject | null | undefined): object is FabricImage => object instanceof FabricImage;

export function makePreset(type: PresetFilterType): LiveFilter {
  return new ctors[type]!();
}

export function makeAdjustment(type: AdjustmentFilterType, parameter: number): LiveFilter {
  return new ctors[type]!({ [FILTER_PARAMETER[type]]: clampParameter(type, parameter) });
}

export function makeChroma(distance: number, color: string): LiveFilter {
  return new ctors.RemoveColor!({ distance: clampParameter('RemoveColor', distance), color: safeColor(color) });
}

/** The object's live filters, in order. */
export function liveFilters(object: FabricImage): LiveFilter[] {
  return (object.filters ?? []) as unknown as LiveFilter[];
}

function setList(object: FabricImage, list: LiveFilter[]): void {
  object.filters = list as unknown as FabricImage['filters'];
}

let fallback2d: Canvas2dFilterBackend | undefined;

/**
 * Computes the object's filters. The GPU back-end holds pictures up to its tile size; a larger picture is filtered
 * on the 2D back-end instead of coming out cut off.
 */
export function recomputeFilters(object: FabricImage): void {
  const backend = getFilterBackend(false);
  const el = object.getOriginalSize();
  if (backend instanceof WebGLFilterBackend && (el.width > backend.tileSize || el.height > backend.tileSize)) {
    fallback2d ??= new Canvas2dFilterBackend();
    setFilterBackend(fallback2d);
    try {
      object.applyFilters();
    } finally {
      setFilterBackend(backend);
    }
  } else {
    object.applyFilters();
  }
  object.set('dirty', true);
  if (object.assetType === 'video') followVideoFilters(object);
}

/** Sets an adjustment's parameter, appending the filter when the list has none of its kind. */
export function setAdjustment(object: FabricImage, type: AdjustmentFilterType, parameter: number): void {
  const value = clampParameter(type, parameter);
  const field = FILTER_PARAMETER[type];
  setList(
    object,
    upsertFilter(
      liveFilters(object),
      type,
      (f) => {
        (f as Record<string, unknown>)[field] = value;
      },
      () => makeAdjustment(type, value),
    ),
  );
  recomputeFilters(object);
}

/** Replaces any preset by `preset` ("none": no preset); the adjustments stay ahead of it. */
export function setPreset(object: FabricImage, preset: string): void {
  setList(object, withPreset(liveFilters(object), preset, makePreset));
  recomputeFilters(object);
}

/** The chroma key on (with distance and colour) or off. Returns whether the list changed. */
export function setChroma(object: FabricImage, on: boolean, distance: number, color: string): boolean {
  const list = liveFilters(object);
  if (!on) {
    if (!list.some((f) => f.type === 'RemoveColor')) return false;
    setList(object, withoutType(list, 'RemoveColor'));
  } else {
    const d = clampParameter('RemoveColor', distance);
    const c = safeColor(color);
    setList(
      object,
      upsertFilter(
        list,
        'RemoveColor',
        (f) => Object.assign(f, { distance: d, color: c }),
        () => makeChroma(d, c),
      ),
    );
  }
  recomputeFilters(object);
  return true;
}

export function chromaFilter(object: FabricImage): LiveFilter | undefined {
  return liveFilters(object).find((f) => f.type === 'RemoveColor');
}

/** The stored records of the object's live filters, in order (types the editor does not keep are left out). */
export function storeFilters(object: FabricObject | null | undefined): StoredFilter[] {
  if (!hasFilterList(object)) return [];
  return liveFilters(object)
    .map((f) => filterRecord(f))
    .filter((r): r is StoredFilter => r !== undefined);
}

/** Live filters from stored records, which may come from a crafted file: checked, clamped, one per kind. */
export function filtersFromRecords(records: unknown): LiveFilter[] {
  return sanitizeRecords(records).map((r) => {
    if (r.type === 'RemoveColor') return makeChroma(r.distance, r.color);
    if (isAdjustmentType(r.type)) return makeAdjustment(r.type, (r as { value: number }).value);
    return makePreset(r.type as PresetFilterType);
  });
}

/** Puts the filters of the stored records on the object and computes them. */
export function restoreFilters(object: FabricObject | null | undefined, records: unknown): void {
  if (!hasFilterList(object)) return;
  setList(object, filtersFromRecords(records));
  recomputeFilters(object);
  followVideoFilters(object);
}

// ---------- video layers ----------

const followed = new WeakMap<HTMLVideoElement, FabricImage>();

/**
 * Computes a video layer's filters on the picture its video shows now. The GPU back-end's copy of the old picture is
 * dropped first, and the layer is bound to its own video element again (a filtered layer draws a canvas).
 */
export function refreshVideoFilters(object: FabricObject | null | undefined): void {
  if (!hasFilterList(object) || object.assetType !== 'video') return;
  const video = object.saveElem;
  if (video && object.getElement() !== video && (object as unknown as { _originalElement: unknown })._originalElement !== video) {
    object.setElement(video);
  }
  if (liveFilters(object).length === 0) return;
  object.removeTexture(object.cacheKey);
  object.removeTexture(`${object.cacheKey}_filtered`);
  recomputeFilters(object);
  object.canvas?.requestRenderAll();
}

const framesFilteredBy = new WeakSet<StaticCanvas>();

/** A canvas whose videos the export seeks and filters itself, frame by frame. */
export function filterFramesItself(canvas: StaticCanvas): void {
  framesFilteredBy.add(canvas);
}

/**
 * Keeps a filtered video layer's picture current by itself: after every seek (scrubbing, frame-exact export) and on
 * every new frame while the video plays.
 */
export function followVideoFilters(object: FabricObject | null | undefined): void {
  if (!hasFilterList(object) || object.assetType !== 'video') return;
  // A record canvas filters each export frame itself, once its seeks are done; following every seek and
  // presented frame as well would filter each frame up to three times.
  if (object.canvas && (object.canvas === state.canvasrecord || framesFilteredBy.has(object.canvas))) return;
  const video = object.saveElem;
  if (!video) return;
  const known = followed.get(video);
  followed.set(video, object);
  if (known) return;
  const update = () => {
    const layer = followed.get(video);
    if (layer && liveFilters(layer).length > 0) refreshVideoFilters(layer);
  };
  video.addEventListener('seeked', update);
  video.addEventListener('loadeddata', update);
  const withFrames = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
  if (typeof withFrames.requestVideoFrameCallback === 'function') {
    const onFrame = () => {
      update();
      withFrames.requestVideoFrameCallback!(onFrame);
    };
    withFrames.requestVideoFrameCallback(onFrame);
  } else {
    video.addEventListener('timeupdate', update);
  }
}
