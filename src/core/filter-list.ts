// The rules of a layer's image filter list, free of the scene kit: parameter ranges and
// clamping, the stored record of a filter, and the order-keeping list edits the
// Filters panel makes (one filter per kind, at most one preset, presets after adjustments).
import {
  ADJUSTMENT_FILTER_TYPES,
  PRESET_FILTER_TYPES,
  type AdjustmentFilterType,
  type PresetFilterType,
  type StoredFilter,
} from './records';

/** The filter field each adjustment keeps its parameter in. */
export const FILTER_PARAMETER: Readonly<Record<AdjustmentFilterType, string>> = {
  Brightness: 'brightness',
  Contrast: 'contrast',
  Saturation: 'saturation',
  Vibrance: 'vibrance',
  HueRotation: 'rotation',
  Noise: 'noise',
  Blur: 'blur',
};

/** Parameter ranges: what the panel's sliders can reach, after their scaling. */
export const PARAMETER_RANGE: Readonly<Record<AdjustmentFilterType | 'RemoveColor', { min: number; max: number; neutral: number }>> = {
  Brightness: { min: -1, max: 1, neutral: 0 },
  Contrast: { min: -1, max: 1, neutral: 0 },
  Saturation: { min: -1, max: 1, neutral: 0 },
  Vibrance: { min: -1, max: 1, neutral: 0 },
  HueRotation: { min: -1, max: 1, neutral: 0 },
  Noise: { min: 0, max: 1000, neutral: 0 },
  Blur: { min: 0, max: 1, neutral: 0 },
  RemoveColor: { min: 0.01, max: 1, neutral: 0.01 },
};

/** Slider scale: parameter = slider value / divisor. */
export const SLIDER_DIVISOR: Readonly<Record<AdjustmentFilterType | 'RemoveColor', number>> = {
  Brightness: 100,
  Contrast: 100,
  Saturation: 100,
  Vibrance: 100,
  HueRotation: 100,
  Noise: 1,
  Blur: 100,
  RemoveColor: 100,
};

export const DEFAULT_CHROMA_COLOR = '#FFFFFF';

export const isPresetType = (type: string): type is PresetFilterType => (PRESET_FILTER_TYPES as readonly string[]).includes(type);
export const isAdjustmentType = (type: string): type is AdjustmentFilterType => (ADJUSTMENT_FILTER_TYPES as readonly string[]).includes(type);

/** A parameter brought into its range; anything that is not a finite number becomes the neutral value. */
export function clampParameter(type: AdjustmentFilterType | 'RemoveColor', value: unknown): number {
  const range = PARAMETER_RANGE[type];
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return range.neutral;
  return Math.min(range.max, Math.max(range.min, n));
}

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNC = /^(rgba?|hsla?)\(\s*[-+0-9.%\s,/]+\)$/i;

/** A chroma colour kept only when it is a plain hex or rgb/hsl colour text. */
export function safeColor(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_CHROMA_COLOR;
  const c = value.trim();
  return c.length <= 64 && (HEX.test(c) || FUNC.test(c)) ? c : DEFAULT_CHROMA_COLOR;
}

/** A live filter as far as these rules need it: its type and its fields. */
export interface FilterLike {
  type: string;
  [field: string]: unknown;
}

/** The stored record of a live filter; undefined for a type the editor does not keep. */
export function filterRecord(filter: FilterLike): StoredFilter | undefined {
  const type = filter.type;
  if (isPresetType(type)) return { type };
  if (isAdjustmentType(type)) return { type, value: clampParameter(type, filter[FILTER_PARAMETER[type]]) };
  if (type === 'RemoveColor') return { type, distance: clampParameter('RemoveColor', filter.distance), color: safeColor(filter.color) };
  return undefined;
}

/**
 * Stored records from untrusted data (a project file, a stored project): unknown types are dropped, parameters
 * clamped, and only the first filter of each kind and the first preset are kept, in their order.
 */
export function sanitizeRecords(records: unknown): StoredFilter[] {
  if (!Array.isArray(records)) return [];
  const out: StoredFilter[] = [];
  const seen = new Set<string>();
  let preset = false;
  for (const r of records) {
    if (typeof r !== 'object' || r === null) continue;
    const rec = r as Record<string, unknown>;
    const type = typeof rec.type === 'string' ? rec.type : '';
    if (seen.has(type)) continue;
    let clean: StoredFilter | undefined;
    if (isPresetType(type)) {
      if (preset) continue;
      preset = true;
      clean = { type };
    } else if (isAdjustmentType(type)) {
      clean = { type, value: clampParameter(type, rec.value) };
    } else if (type === 'RemoveColor') {
      clean = { type, distance: clampParameter('RemoveColor', rec.distance), color: safeColor(rec.color) };
    }
    if (!clean) continue;
    seen.add(type);
    out.push(clean);
  }
  return out;
}

/** The list with the filter of `type` changed in place, or a new one appended when it has none. */
export function upsertFilter<F extends { type: string }>(list: readonly F[], type: string, change: (f: F) => void, make: () => F): F[] {
  const out = [...list];
  const found = out.find((f) => f.type === type);
  if (found) change(found);
  else out.push(make());
  return out;
}

/** The list without any preset, then the chosen preset appended ("none": no preset). */
export function withPreset<F extends { type: string }>(list: readonly F[], preset: string, make: (type: PresetFilterType) => F): F[] {
  const out = list.filter((f) => !isPresetType(f.type));
  if (isPresetType(preset)) out.push(make(preset));
  return out;
}

/** The list without filters of `type`. */
export const withoutType = <F extends { type: string }>(list: readonly F[], type: string): F[] => list.filter((f) => f.type !== type);

/** The type of the last preset in the list, or "none". */
export function activePreset(list: readonly { type: string }[]): string {
  for (let i = list.length - 1; i >= 0; i--) if (isPresetType(list[i]!.type)) return list[i]!.type;
  return 'none';
}

/** Slider position that shows a parameter. */
export function sliderValue(type: AdjustmentFilterType | 'RemoveColor', parameter: number): number {
  return Math.round(parameter * SLIDER_DIVISOR[type] * 100) / 100;
}

/** Parameter from a slider position, clamped. */
export function parameterFromSlider(type: AdjustmentFilterType | 'RemoveColor', slider: number): number {
  return clampParameter(type, slider / SLIDER_DIVISOR[type]);
}
