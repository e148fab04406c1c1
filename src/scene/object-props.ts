// The editor's own properties on scene objects, declared once for the type checker
// and listed once for each serialization that must carry them.
import { Shadow, type FabricObject } from 'fabric';

/** What a scene object stands for, where it is more than its scene-kit type. */
export type AssetType = 'video' | 'audio' | 'animatedText' | 'sprite';

/** The editor's own properties that serializations carry as they are. */
interface StoredObjectProps {
  /** Layer id, or the fixed id of an auxiliary object ("overlay", guides, crop helpers). */
  id?: string;
  assetType?: AssetType;
  /** True once the object has been put into a group. */
  inGroup?: boolean;
  /** Media length, ms (video, audio and Lottie layers). */
  duration?: number;
  /** Video source: data URL or address. */
  source?: string;
  audioSrc?: string;
  /** Audio playback volume, 0..1. */
  volume?: number;
  /** A re-rendered animated text keeps its old span start (`starttime`). */
  notnew?: boolean;
  starttime?: number;
}

declare module 'fabric' {
  interface FabricObject extends StoredObjectProps {
    /** Resting place of one letter of an animated text inside its group. */
    defaultLeft?: number;
    defaultTop?: number;
    defaultScaleX?: number;
    defaultScaleY?: number;
    filesrc?: string;
    // Not serialized: live media and helpers rebuilt after every load.
    /** The video element the layer was made with (put back before drawing without filters). */
    saveElem?: HTMLVideoElement;
    isGroup?: boolean;
    color?: string;
    sourcePath?: string;
    ogWidth?: number;
    ogHeight?: number;
  }
  // Merging into the scene kit's interface needs an interface, even one that only extends.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface SerializedObjectProps extends StoredObjectProps {}
  interface Shadow {
    /** Kept beside the colour's own alpha; the shadow is drawn with the colour's alpha. */
    opacity?: number;
  }
}

/**
 * An audio layer carries its player, made on first playback, as `src`; the name is taken by the image
 * type's own field, so it is declared here and not on every object.
 */
export type AudioLayerObject = FabricObject & { src?: HTMLAudioElement };

/** Saved with every serialization of the scene: history snapshot, stored project, record canvas. */
export const SAVED_EXTRA_PROPS = [
  'id',
  'assetType',
  'inGroup',
  'duration',
  'source',
  'audioSrc',
  'volume',
  'defaultLeft',
  'defaultTop',
  'defaultScaleX',
  'defaultScaleY',
  'notnew',
  'starttime',
] as const;

// The scene kit's own fields that the two lists name explicitly (most are in its standard output anyway).
const COMMON_HEAD = [
  'volume', 'audioSrc', 'defaultLeft', 'defaultTop', 'defaultScaleX', 'defaultScaleY', 'notnew', 'starttime',
  'top', 'left', 'width', 'height', 'scaleX', 'scaleY', 'flipX', 'flipY', 'originX', 'originY', 'transformMatrix',
  'stroke', 'strokeWidth', 'strokeDashArray', 'strokeLineCap', 'strokeDashOffset', 'strokeLineJoin', 'strokeMiterLimit',
  'angle', 'opacity', 'fill', 'globalCompositeOperation', 'shadow', 'clipTo', 'visible', 'backgroundColor', 'skewX',
  'skewY', 'fillRule', 'paintFirst',
] as const;
const COMMON_TAIL = ['strokeUniform', 'rx', 'ry', 'selectable', 'hasControls', 'subTargetCheck', 'id', 'hoverCursor', 'defaultCursor'] as const;
const MEDIA_TAIL = ['isEditing', 'source', 'assetType', 'duration', 'inGroup'] as const;

/** Property list of the stored project's scene (autosave) and of history snapshots. */
export const STORED_SCENE_PROPS: readonly string[] = [...COMMON_HEAD, ...COMMON_TAIL, 'filesrc', ...MEDIA_TAIL];

/** Property list of the scene a render engine loads: keeps masks (`clipPath`), drops `filesrc`. */
export const RECORD_SCENE_PROPS: readonly string[] = [...COMMON_HEAD, 'clipPath', ...COMMON_TAIL, ...MEDIA_TAIL];

/** The object's serialized form with the editor's saved properties. */
export function serializeObject(object: FabricObject): Record<string, unknown> {
  return object.toObject([...SAVED_EXTRA_PROPS]) as Record<string, unknown>;
}

function newShadow(color: string): Shadow {
  const shadow = new Shadow({ color, offsetX: 0, offsetY: 0, blur: 0 });
  shadow.opacity = 0;
  return shadow;
}

/** Initial properties shared by every layer: centred origin, no stroke drawn, a blank shadow. */
export function commonProps(shadowColor = '#000') {
  return {
    originX: 'center' as const,
    originY: 'center' as const,
    stroke: '#000',
    strokeWidth: 0,
    strokeUniform: true,
    paintFirst: 'stroke' as const,
    strokeDashArray: null,
    shadow: newShadow(shadowColor),
  };
}
