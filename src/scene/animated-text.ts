// Animated text: a layer whose letters appear one after another. The layer's scene object is a group of
// one-letter text objects; every evaluated frame sets each letter from the pure letter timing at the time
// since the layer's span start, so nothing about the animation is kept between frames.
import { FabricText, Group, Shadow, type FabricObject, type StaticCanvas } from 'fabric';
import { letterStatesAt, restingLayout, splitLetters, type LetterRest } from '../core/letter-timing';
import { layerId } from '../core/records';
import {
  DEFAULT_ANIMATED_TEXT,
  initialAnimatedTextSettings,
  type AnimatedTextSettings,
} from '../core/text-presets';
import { getItemById, spanOf, state } from '../state';
import { breakOut } from './groups';
import { commonProps } from './object-props';

export type AnimatedTextProps = AnimatedTextSettings;

/** One element of the stored `animatedtext` list. */
export interface StoredAnimatedText {
  text: string;
  props: AnimatedTextProps;
  id: string;
  inst?: string;
}

/** Settings a stored text may lack or carry in the wrong type; each falls back to the tile's initial value. */
function sanitizeProps(input: unknown): AnimatedTextProps {
  const base = initialAnimatedTextSettings('fade in', 0, 0);
  const p = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  const str = (v: unknown, d: string) => (typeof v === 'string' && v !== '' ? v : d);
  return {
    left: num(p.left, base.left),
    top: num(p.top, base.top),
    preset: str(p.preset, base.preset),
    typeAnim: p.typeAnim === 'word' ? 'word' : 'letter',
    order: p.order === 'backward' ? 'backward' : 'forward',
    fontFamily: str(p.fontFamily, base.fontFamily),
    duration: Math.max(0, num(p.duration, base.duration)),
    easing: str(p.easing, base.easing),
    fill: str(p.fill, base.fill),
  };
}

interface LetterCache {
  objects: FabricObject[];
  letters: string[];
  rests: LetterRest[];
}
// Per letter group (one on each canvas): its letters and their resting places, read once.
const letterCache = new WeakMap<Group, LetterCache>();

function lettersOf(group: Group): LetterCache {
  const objects = group.getObjects();
  const cached = letterCache.get(group);
  if (cached && cached.objects.length === objects.length && cached.objects.every((o, i) => o === objects[i])) return cached;
  primeLetterDrawing(group);
  const entry: LetterCache = {
    objects: [...objects],
    letters: objects.map((o) => String((o as FabricText).text ?? '')),
    rests: objects.map((o) => ({
      left: o.defaultLeft ?? o.left,
      top: o.defaultTop ?? o.top,
      scaleX: o.defaultScaleX ?? 1,
      scaleY: o.defaultScaleY ?? 1,
    })),
  };
  letterCache.set(group, entry);
  return entry;
}

// Drawing 800 letters through Fabric's general text path costs far more than the frame budget: for every letter
// it sets the context's font and direction again, each inside its own save/restore (so the canvas re-parses the
// font string and rewrites its dir attribute each time), and nests three more save/restore pairs and style
// look-ups around one fillText. Two changes keep the pixels and cut that cost, both kept on the instances (never
// serialized), so a group read back from a project or snapshot is primed at its first evaluation:
// - around the group the letters' font and direction are made current, so each letter's own assignment meets the
//   same value and costs almost nothing;
// - a plain letter (see `isPlainLetter`) paints with the very fillText call Fabric's path ends in; any other
//   letter takes Fabric's path as before.
const primedGroups = new WeakSet<Group>();
const fabricTextRender = FabricText.prototype._render;

/** One line of text in one string colour, with nothing but the fill to paint: no styles, stroke, path or lines. */
function isPlainLetter(t: FabricText, ctx: CanvasRenderingContext2D): boolean {
  return (
    typeof t.fill === 'string' &&
    t.fill !== '' &&
    (!t.stroke || t.strokeWidth === 0) &&
    !t.path &&
    !t.textBackgroundColor &&
    !t.underline &&
    !t.overline &&
    !t.linethrough &&
    t.charSpacing === 0 &&
    !t.textAlign.includes('justify') &&
    t.direction === ctx.direction &&
    t._textLines.length === 1 &&
    t.isEmptyStyles()
  );
}

function renderLetter(this: FabricText, ctx: CanvasRenderingContext2D): void {
  if (!isPlainLetter(this, ctx)) {
    fabricTextRender.call(this, ctx);
    return;
  }
  // The same values, in the same order of arithmetic, as Fabric's line and glyph placement for one line.
  const lineHeight = (this as unknown as { getHeightOfLineImpl(line: number): number }).getHeightOfLineImpl(0);
  const left = this._getLeftOffset() + this._getLineLeftOffset(0);
  const top = this._getTopOffset() + lineHeight - lineHeight * this._fontSizeFraction;
  ctx.textBaseline = 'alphabetic';
  ctx.font = this._getFontDeclaration();
  ctx.fillStyle = this.fill as string;
  ctx.fillText(this._textLines[0]!.join(''), left, top);
}

function primeLetterDrawing(group: Group): void {
  // Plain text objects only: an editable text's own drawing (cursor, selection) stays as it is.
  for (const letter of group.getObjects()) {
    if (Object.getPrototypeOf(letter) === FabricText.prototype) (letter as FabricText)._render = renderLetter;
  }
  if (primedGroups.has(group)) return;
  primedGroups.add(group);
  const drawObject = group.drawObject;
  group.drawObject = function (this: Group, ctx, forClipping, context) {
    const first = this.getObjects()[0];
    if (!(first instanceof FabricText)) return drawObject.call(this, ctx, forClipping, context);
    ctx.save();
    ctx.font = first._getFontDeclaration();
    if (ctx.direction !== first.direction) {
      // As Fabric does for each letter.
      const el = ctx.canvas as Partial<HTMLCanvasElement>;
      el.setAttribute?.('dir', first.direction);
      ctx.direction = first.direction;
      ctx.textAlign = first.direction === 'ltr' ? 'left' : 'right';
    }
    drawObject.call(this, ctx, forClipping, context);
    ctx.restore();
  };
}

/**
 * The letter group for `text`: letters on one line without kerning, each resting at its place relative to
 * the group's centre, the group's centre at (0, 0) until the caller places it.
 */
export function buildLetterGroup(text: string, props: AnimatedTextProps, id: string): Group {
  const letters = splitLetters(text).map(
    (ch) =>
      new FabricText(ch, {
        fill: props.fill,
        fontFamily: props.fontFamily,
        opacity: 1,
        originX: 'center',
        originY: 'center',
        objectCaching: false,
      }),
  );
  const height = Math.max(0, ...letters.map((l) => l.height));
  const places = restingLayout(
    letters.map((l) => l.width),
    height,
    'center',
  );
  letters.forEach((l, i) => l.set({ left: places[i]!.left, top: places[i]!.top }));
  const group = new Group(letters, { ...commonProps(), objectCaching: false });
  group.id = id;
  group.assetType = 'animatedText';
  group.inGroup = false;
  // Resting places as the group holds them, relative to its centre.
  for (const l of letters) {
    l.defaultLeft = l.left;
    l.defaultTop = l.top;
    l.defaultScaleX = 1;
    l.defaultScaleY = 1;
  }
  return group;
}

/** What a rebuilt letter group takes over from the one it replaces. */
const KEPT_ON_REBUILD = [
  'left',
  'top',
  'scaleX',
  'scaleY',
  'angle',
  'flipX',
  'flipY',
  'skewX',
  'skewY',
  'opacity',
  'visible',
  'selectable',
  'evented',
  'hasControls',
  'lockMovementX',
  'lockMovementY',
  'lockScalingX',
  'lockScalingY',
  'lockRotation',
  'inGroup',
] as const;

export class AnimatedText {
  text: string;
  props: AnimatedTextProps;
  id: string;
  /** Set once the letter group has been rebuilt: the id of that group (equal to `id`). */
  inst?: string;

  constructor(text: string, props: AnimatedTextProps, id: string = layerId('Text', state.layer_count)) {
    this.text = text;
    this.props = { ...props };
    this.id = id;
  }

  /** An instance from its stored form; fields of the wrong type are replaced by sound values. */
  static fromStored(stored: unknown): AnimatedText | null {
    if (!stored || typeof stored !== 'object') return null;
    const s = stored as Partial<StoredAnimatedText>;
    if (typeof s.id !== 'string' || s.id === '') return null;
    const text = new AnimatedText(typeof s.text === 'string' ? s.text : DEFAULT_ANIMATED_TEXT, sanitizeProps(s.props), s.id);
    if (typeof s.inst === 'string') text.inst = s.inst;
    return text;
  }

  toJSON(): StoredAnimatedText {
    const out: StoredAnimatedText = { text: this.text, props: { ...this.props }, id: this.id };
    if (this.inst !== undefined) out.inst = this.inst;
    return out;
  }

  /** Sets the id, and the content and settings when given. */
  assignTo(id: string, text?: string, props?: AnimatedTextProps): void {
    this.id = id;
    if (text !== undefined) this.text = text;
    if (props !== undefined) this.props = { ...props };
  }

  /** The letter group on `canvas`, when it is there. */
  groupOn(canvas: StaticCanvas = state.canvas): Group | null {
    const o = getItemById(this.id, canvas);
    return o instanceof Group && o.assetType === 'animatedText' ? o : null;
  }

  /** Every letter at its state `time` ms into the composition (nothing without group or span). */
  seek(time: number, canvas: StaticCanvas = state.canvas): void {
    const group = this.groupOn(canvas);
    const span = spanOf(this.id);
    if (!group || !span) return;
    const { objects, letters, rests } = lettersOf(group);
    const states = letterStatesAt(letters, this.props, time - span.start, rests);
    for (let k = 0; k < objects.length; k++) {
      const s = states[k]!;
      objects[k]!.set({ opacity: s.opacity, left: s.left, top: s.top, scaleX: s.scaleX, scaleY: s.scaleY });
    }
    canvas.requestRenderAll();
  }

  /** Merges settings and gives every letter the current colour and font. */
  setProps(changes: Partial<AnimatedTextProps>, canvas: StaticCanvas = state.canvas): void {
    this.props = { ...this.props, ...changes };
    const group = this.groupOn(canvas);
    if (!group) return;
    for (const letter of group.getObjects()) letter.set({ fill: this.props.fill, fontFamily: this.props.fontFamily });
    canvas.requestRenderAll();
  }

  /** Merges settings only; the caller evaluates the frame and records the edit. */
  setProp(changes: Partial<AnimatedTextProps>): void {
    this.props = { ...this.props, ...changes };
  }

  /**
   * Rebuilds the letter group for new content or settings. The layer keeps its entry, span, keyframes,
   * row and place in the stack; the group keeps its position, scale and rotation. Content without a single
   * letter is refused (false). The caller evaluates the frame and records the edit.
   */
  reset(text: string = this.text, props: AnimatedTextProps = this.props, canvas: StaticCanvas = state.canvas): boolean {
    if (splitLetters(text).length === 0) return false;
    const old = this.groupOn(canvas);
    this.text = text;
    this.props = { ...props };
    if (!old) return true;
    const span = spanOf(this.id);
    const wasActive = canvas === state.canvas && state.canvas.getActiveObject() === old;
    breakOut(old, canvas);
    const kept: Record<string, unknown> = {};
    for (const k of KEPT_ON_REBUILD) kept[k] = (old as unknown as Record<string, unknown>)[k];
    const index = canvas.getObjects().indexOf(old);
    canvas.remove(old);
    const group = buildLetterGroup(this.text, this.props, this.id);
    group.set(kept);
    group.notnew = true;
    group.starttime = span?.start ?? state.currenttime;
    if (old.shadow instanceof Shadow) group.set('shadow', old.shadow);
    if (old.clipPath) group.clipPath = old.clipPath;
    group.setCoords();
    if (index >= 0) canvas.insertAt(index, group);
    else canvas.add(group);
    this.inst = this.id;
    this.seek(state.currenttime, canvas);
    if (wasActive) state.canvas.setActiveObject(group);
    canvas.requestRenderAll();
    return true;
  }


}

/** The animated texts as instances; stored forms read back from a project become instances here. */
export function animatedTexts(): AnimatedText[] {
  const list = state.animatedtext as unknown[];
  let changed = false;
  const out: AnimatedText[] = [];
  for (const t of list) {
    if (t instanceof AnimatedText) {
      out.push(t);
      continue;
    }
    changed = true;
    const adopted = AnimatedText.fromStored(t);
    if (adopted) {
      out.push(adopted);
      pendingRebuild.add(adopted);
    }
  }
  if (changed) state.animatedtext = out;
  return out;
}

// Texts read back from a stored project, rebuilt from their settings at their next evaluation.
const pendingRebuild = new WeakSet<AnimatedText>();

export function animatedTextById(id: string): AnimatedText | undefined {
  return animatedTexts().find((t) => t.id === id);
}

/** The animated text the object is the letter group of. */
export function animatedTextOf(object: FabricObject | null | undefined): AnimatedText | undefined {
  if (!object?.id || object.assetType !== 'animatedText') return undefined;
  return animatedTextById(object.id);
}

/** Frame step: every animated text seeks to `time` on the evaluated canvas. */
export function seekAnimatedTexts(time: number, canvas: StaticCanvas): void {
  for (const text of animatedTexts()) {
    if (canvas === state.canvas && pendingRebuild.has(text)) {
      pendingRebuild.delete(text);
      text.reset(text.text, text.props, canvas);
    }
    text.seek(time, canvas);
  }
}

/**
 * Rebuilds every animated text from its own content and settings (after a project load or import). Each
 * keeps its span start.
 */
export function rebuildAnimatedTexts(): void {
  for (const text of animatedTexts()) {
    pendingRebuild.delete(text);
    text.reset(text.text, text.props, state.canvas);
  }
}

/** Undo and redo restore the list as it stood at each recorded state. */
export function snapshotAnimatedTexts(): StoredAnimatedText[] {
  return animatedTexts().map((t) => t.toJSON());
}

export function restoreAnimatedTexts(stored: unknown): void {
  if (!Array.isArray(stored)) return;
  state.animatedtext = stored.map((s) => AnimatedText.fromStored(s)).filter((t): t is AnimatedText => t !== null);
}
