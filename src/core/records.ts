// Records of the editor document, shared by every area of the page, and the small data tables that go with them.
// Plain field sets only: scene objects appear as `unknown` so this module stays free of the scene kit.

/** The animatable properties, in evaluation order. */
export const props = [
  'left',
  'top',
  'scaleX',
  'scaleY',
  'width',
  'height',
  'angle',
  'opacity',
  'fill',
  'strokeWidth',
  'stroke',
  'shadow.color',
  'shadow.opacity',
  'shadow.offsetX',
  'shadow.offsetY',
  'shadow.blur',
  'charSpacing',
  'lineHeight',
  'fontSize',
] as const;

export type Prop = (typeof props)[number];

/** Audio layers animate `volume`, which is not one of `props`. */
export type AnimatedProp = Prop | 'volume';

/** Numbers, or colours as CSS colour texts (hex or rgba()). */
export type KeyframeValue = number | string;

export interface Keyframe {
  /** Absolute composition time, ms; may carry a fraction. */
  t: number;
  /** One of `props` or "volume"; projects may carry other text, which is kept as it is. */
  name: string;
  /** For `left`/`top` relative to the artboard's top-left corner. */
  value: KeyframeValue;
  /** Layer id. */
  id: string;
  /** Easing on the way into this keyframe from the previous one; any stored text is kept. */
  easing: string;
}

export interface DefaultValue {
  name: string;
  value: KeyframeValue;
}

export const PRESET_FILTER_TYPES = [
  'Invert',
  'Sepia',
  'BlackWhite',
  'Brownie',
  'Vintage',
  'Technicolor',
  'Kodachrome',
  'Polaroid',
] as const;
export type PresetFilterType = (typeof PRESET_FILTER_TYPES)[number];

export const ADJUSTMENT_FILTER_TYPES = [
  'Brightness',
  'Contrast',
  'Saturation',
  'Vibrance',
  'HueRotation',
  'Noise',
  'Blur',
] as const;
export type AdjustmentFilterType = (typeof ADJUSTMENT_FILTER_TYPES)[number];

/** Stored form of one image filter in `LayerEntry.filters`, in the object's filter order. */
export type StoredFilter =
  | { type: PresetFilterType }
  | { type: AdjustmentFilterType; value: number }
  | { type: 'RemoveColor'; distance: number; color: string };

/** One element of `objects`: the layer registry. */
export interface LayerEntry {
  /** The scene object at creation (its serialized form in snapshots and stored projects); never read back. */
  object: unknown;
  id: string;
  /** Name shown in the layer list. */
  label: string;
  /** Colour of the layer's timeline bar and keyframe marks. */
  color: string;
  defaults: DefaultValue[];
  /** Always stored empty; the lock state is the scene object's selectability. */
  locked: unknown[];
  /** Id of the layer that clips this one, or "none". */
  mask: string;
  /** Video, Lottie and audio layers only; stored, never read. */
  start?: number;
  end?: number;
  /** The properties currently animated; only these receive keyframes. */
  animate: string[];
  filters?: StoredFilter[];
}

/** One element of `p_keyframes`: a layer's time span, ms. */
export interface LayerSpan {
  /** Where the layer's bar begins. */
  start: number;
  /** Where the layer ends (shown up to and including `end`). */
  end: number;
  /** Trim at the bar's left edge, as an offset from `start`. */
  trimstart: number;
  /** Trimmed right edge, absolute; kept equal to `end` by trims. */
  trimend: number;
  object: unknown;
  id: string;
}

/** One element of `groups`. */
export interface GroupRecord {
  id: string;
  /** Member layer ids. */
  objects: string[];
  /**
   * The point of the members' plane the group turns and scales about and places at its own position,
   * relative to the artboard: the centre of the members when they were grouped.
   */
  pivot?: { left: number; top: number };
}

/** One element of `files`: the source of an image or video layer. */
export interface FileRecord {
  /** The layer id. */
  name: string;
  file: string;
}

export type LeadingProp = 'left' | 'scaleX' | 'strokeWidth' | 'shadow.color' | 'charSpacing';

/** Properties always keyframed, moved, copied, re-eased and removed together with their leading property. */
export const KEYFRAME_COUNTERPARTS: Readonly<Record<LeadingProp, readonly Prop[]>> = {
  left: ['top'],
  scaleX: ['scaleY', 'width', 'height'],
  strokeWidth: ['stroke'],
  'shadow.color': ['shadow.opacity', 'shadow.offsetX', 'shadow.offsetY', 'shadow.blur'],
  charSpacing: ['lineHeight', 'fontSize'],
};

/** Counterparts of a property (empty for stand-alone properties and for counterparts themselves). */
export function counterpartsOf(name: string): readonly Prop[] {
  return Object.hasOwn(KEYFRAME_COUNTERPARTS, name) ? KEYFRAME_COUNTERPARTS[name as LeadingProp] : [];
}

/** Every property that is some leading property's counterpart (these have no timeline row). */
export const COUNTERPART_PROPS: readonly Prop[] = Object.values(KEYFRAME_COUNTERPARTS).flat();

/** The property together with its counterparts, leading property first. */
export function withCounterparts(name: string): string[] {
  return [name, ...counterpartsOf(name)];
}

/** Timeline row key → the leading (or stand-alone) property it keys. */
export const ROW_KEYS = {
  position: 'left',
  scale: 'scaleX',
  angle: 'angle',
  opacity: 'opacity',
  fill: 'fill',
  stroke: 'strokeWidth',
  shadow: 'shadow.color',
  text: 'charSpacing',
  volume: 'volume',
} as const satisfies Record<string, AnimatedProp>;

export type RowKey = keyof typeof ROW_KEYS;

/** Properties that have a timeline row: leading and stand-alone ones. */
export function hasRow(name: string): boolean {
  return (Object.values(ROW_KEYS) as string[]).includes(name);
}

export const SHADOW_PREFIX = 'shadow.';

/** The shadow record's field a "shadow." property addresses, or undefined for any other name. */
export function shadowField(name: string): string | undefined {
  return name.startsWith(SHADOW_PREFIX) ? name.slice(SHADOW_PREFIX.length) : undefined;
}

/** What decides which properties of a layer take defaults and keyframes. */
export interface LayerKindFlags {
  textbox?: boolean;
  group?: boolean;
  audio?: boolean;
}

/**
 * Whether a property applies to a layer: letter and line spacing and font size only on text boxes, no shadow on groups,
 * and audio layers have `volume` alone.
 */
export function propApplies(name: string, layer: LayerKindFlags): boolean {
  if (layer.audio) return name === 'volume';
  if (name === 'volume') return false;
  if ((name === 'charSpacing' || name === 'lineHeight' || name === 'fontSize') && !layer.textbox) return false;
  if (shadowField(name) !== undefined && layer.group) return false;
  return (props as readonly string[]).includes(name);
}

/** The properties of `props` that apply to a layer, in `props` order (audio: `volume`). */
export function applicableProps(layer: LayerKindFlags): AnimatedProp[] {
  if (layer.audio) return ['volume'];
  return props.filter((p) => propApplies(p, layer));
}

export const LAYER_KINDS = ['Shape', 'Text', 'Image', 'Video', 'Audio', 'Group', 'Sprite'] as const;
export type LayerKind = (typeof LAYER_KINDS)[number];

/** A new layer's id: its kind word followed by the layer counter. */
export function layerId(kind: LayerKind, layerCount: number): string {
  return `${kind}${layerCount}`;
}

/** Video layers are recognised by the word anywhere in their id. */
export function isVideoId(id: string): boolean {
  return id.includes('Video');
}

/** Group layers are recognised by the word anywhere in their id; their keyframes are evaluated last. */
export function isGroupId(id: string): boolean {
  return id.includes('Group');
}

/** Ids of the artboard, guides and crop helpers: never layers. */
/** Ids of the alignment guides of the editing canvas. */
export const GUIDE_IDS = ['center_h', 'center_v', 'line_h', 'line_v'] as const;
export const AUXILIARY_IDS = ['overlay', ...GUIDE_IDS, 'cropped', 'crop-overlay'] as const;

export const LAYER_COLORS = {
  image: '#92F711',
  video: '#106CF6',
  text: '#F7119B',
  audio: '#11C0F7',
  shape: '#9211F7',
  lottie: '#F1890E',
} as const;

/**
 * Colour of a new layer from its scene object's type name and `assetType`
 * (an animated text is a group with assetType "animatedText", a Lottie layer has assetType "sprite").
 */
export function layerColor(type: string, assetType?: string): string {
  if (assetType === 'sprite') return LAYER_COLORS.lottie;
  if (assetType === 'animatedText') return LAYER_COLORS.text;
  if (assetType === 'audio') return LAYER_COLORS.audio;
  switch (type.toLowerCase()) {
    case 'image':
      return assetType === 'video' ? LAYER_COLORS.video : LAYER_COLORS.image;
    case 'textbox':
      return LAYER_COLORS.text;
    default:
      return LAYER_COLORS.shape;
  }
}

/** Canvas size presets, offered after a first entry "Custom" ("custom"). */
export const CANVAS_PRESETS = [
  { name: 'Dribbble shot', id: 'dribbble', width: 1600, height: 1200 },
  { name: 'Facebook post', id: 'facebook', width: 1280, height: 720 },
  { name: 'Facebook ad', id: 'facebook-ad', width: 1080, height: 1080 },
  { name: 'Youtube video', id: 'youtube', width: 1920, height: 1080 },
  { name: 'Instagram video', id: 'instagram-id', width: 1080, height: 1920 },
  { name: 'Instagram stories', id: 'instagram-stories', width: 1080, height: 1920 },
  { name: 'Twitter video', id: 'twitter', width: 1280, height: 720 },
  { name: 'Snapchat ad', id: 'snapchat', width: 1080, height: 1920 },
  { name: 'LinkedIn video', id: 'linkedin', width: 1920, height: 1080 },
  { name: 'Product Hunt thumbnail', id: 'product-hunt', width: 600, height: 600 },
  { name: 'Pinterest ad', id: 'pinterest', width: 1080, height: 1920 },
] as const;
