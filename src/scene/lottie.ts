// Lottie layers: a scene object of its own type whose picture is an off-screen canvas that a
// Lottie player draws into. The player never runs by itself; every evaluated frame seeks it to
// the composition time, so the animation is frame-locked to the playhead on both canvases.
//
// The player is lottie-web's light canvas build, loaded on first use. Project files are
// untrusted and a Lottie file's expressions are script: the light build has no expression
// engine, so they are never evaluated.
import { FabricImage, Group, classRegistry, util, type StaticCanvas } from 'fabric';
import type { AnimationItem, LottiePlayer } from 'lottie-web';
import { surfaceSize } from '../core/export-settings';
import { state } from '../state';

const DEFAULT_SIZE = 480;
export const LOTTIE_LAYER_SIZE = 500;
/** A player that has not finished loading by then counts as having refused the data. */
const LOAD_TIMEOUT_MS = 15000;
/** Uploads above this size (in MB, bytes / 1024 / 1024) are refused, as for every other upload. */
export const MAX_LOTTIE_MB = 10;

export const NOT_LOTTIE = 'That does not look like a valid Lottie file';

let player: Promise<LottiePlayer> | undefined;

/** Players that exist now (each draws into an off-screen canvas and holds the animation data). */
let livePlayers = 0;
const loadPlayer = (): Promise<LottiePlayer> =>
  (player ??= import('lottie-web/build/player/lottie_light_canvas').then((m) => m.default));

/** The fields a player needs before it can draw anything; anything else is not a Lottie animation. */
export function isLottieData(data: unknown): data is { fr: number; ip: number; op: number; w: number; h: number; layers: unknown[] } {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const d = data as Record<string, unknown>;
  const positive = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;
  return (
    positive(d.fr) &&
    positive(d.w) &&
    positive(d.h) &&
    typeof d.ip === 'number' &&
    typeof d.op === 'number' &&
    Number.isFinite(d.ip) &&
    Number.isFinite(d.op) &&
    d.op > d.ip &&
    Array.isArray(d.layers) &&
    d.layers.every((l) => typeof l === 'object' && l !== null && !Array.isArray(l))
  );
}

async function readAnimation(path: string): Promise<unknown> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`animation not found (${res.status})`);
  const data: unknown = JSON.parse(await res.text());
  if (!isLottieData(data)) throw new Error('not a Lottie animation');
  return data;
}

export interface LottieOptions extends Record<string, unknown> {
  width?: number;
  height?: number;
}

/** Rotation and skewing are locked unless the options say otherwise. */
const CLASS_DEFAULTS = { lockRotation: true, lockSkewingX: true, lockSkewingY: true, srcFromAttribute: false } as const;

export class LottieObject extends FabricImage {
  static override type = 'lottie';

  /** The animation's JSON address (an upload's data URL); also the object's image source. */
  declare path: string;
  declare surface: HTMLCanvasElement;
  declare player: AnimationItem | null;
  /** Resolves once the player has the animation (true) or has refused it (false). */
  declare ready: Promise<boolean>;
  declare loadError: unknown;
  /** The time to show once the player is ready, if asked before. */
  declare private pendingMs: number | undefined;
  /** Set when the object has left its canvas (an undo, a load or a rebuild replaced it); its player goes then. */
  declare private detached: boolean;

  constructor(path: string, options: LottieOptions = {}) {
    const width = options.width || DEFAULT_SIZE;
    const height = options.height || DEFAULT_SIZE;
    const surface = document.createElement('canvas');
    surface.width = width;
    surface.height = height;
    super(surface, { ...options, width, height });
    for (const [k, v] of Object.entries(CLASS_DEFAULTS)) {
      if (options[k] === undefined) (this as unknown as Record<string, unknown>)[k] = v;
    }
    this.setControlVisible('mtr', false);
    this.path = path;
    this.surface = surface;
    this.player = null;
    this.pendingMs = undefined;
    this.ready = this.startPlayer();
  }

  private async startPlayer(): Promise<boolean> {
    try {
      const [data, lottie] = await Promise.all([readAnimation(this.path), loadPlayer()]);
      const anim = lottie.loadAnimation({
        // The canvas renderer draws into the given context; it needs no container.
        container: undefined as unknown as Element,
        renderer: 'canvas',
        loop: false,
        autoplay: false,
        animationData: data,
        rendererSettings: { context: this.surface.getContext('2d')!, preserveAspectRatio: 'xMidYMid meet', clearCanvas: true, dpr: 1 },
      });
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the player did not load the animation')), LOAD_TIMEOUT_MS);
        const settle = (fn: () => void) => () => {
          clearTimeout(timer);
          fn();
        };
        anim.addEventListener('DOMLoaded', settle(resolve));
        anim.addEventListener('data_failed', settle(() => reject(new Error('the player could not read the animation'))));
        anim.addEventListener('error', settle(() => reject(new Error('the player refused the animation'))));
      });
      livePlayers++;
      this.player = anim;
      // Replaced while the data was loading: nothing will ever show this player.
      if (this.detached && !this.canvas) {
        this.releasePlayer();
        return true;
      }
      anim.addEventListener('drawnFrame', () => this.canvas?.requestRenderAll());
      this.goToSeconds(this.pendingMs ?? state.currenttime);
      state.canvas?.requestRenderAll();
      return true;
    } catch (e) {
      this.loadError = e;
      return false;
    }
  }

  /**
   * The animation is drawn as large as the layer shows (an export wider than the artboard, a zoomed canvas), as
   * vectors are, instead of its pixels being enlarged.
   */
  override _render(ctx: CanvasRenderingContext2D): void {
    if (this.player) {
      const { x, y } = this.getTotalObjectScaling();
      const size = surfaceSize(Math.max(Math.abs(x), Math.abs(y)), this.width, this.height);
      // Sizes the surface and draws the current frame again into it.
      if (size.width !== this.surface.width || size.height !== this.surface.height) this.player.resize(size.width, size.height);
    }
    super._render(ctx);
  }

  /** The whole picture (the surface, or its filtered copy) fills the layer, whatever its resolution. */
  override _renderFill(ctx: CanvasRenderingContext2D): void {
    const picture = this._element;
    if (!picture) return;
    ctx.drawImage(picture, 0, 0, picture.width, picture.height, -this.width / 2, -this.height / 2, this.width, this.height);
  }

  /** Shows the frame at `ms` milliseconds, stopped, and asks the object's canvas to redraw. */
  goToSeconds(ms: number): void {
    if (!this.player) {
      this.pendingMs = ms;
      return;
    }
    // In the animation's own frames a frame time lands a hair under a whole frame (frame 5 at 30 fps is
    // 166.66… ms, × 0.03 = 4.9999…), which showed a hold keyframe's old value on the frame it jumps.
    const frame = (Math.max(0, ms) * this.player.frameRate) / 1000;
    this.player.goToAndStop(Math.round(frame * 1e6) / 1e6, true);
    this.dirty = true;
    this.canvas?.requestRenderAll();
  }

  goToFrame(frame: number): void {
    if (!this.player) return;
    this.player.goToAndStop(frame, true);
    this.dirty = true;
  }

  /** The animation's length in seconds; 0 until the player has it. */
  getDuration(): number {
    const p = this.player;
    return p && p.frameRate > 0 ? p.totalFrames / p.frameRate : 0;
  }

  play(): void {
    this.player?.play();
  }

  pause(): void {
    this.player?.pause();
  }

  override getSrc(): string {
    return this.path;
  }

  private releasePlayer(): void {
    if (!this.player) return;
    this.player.destroy();
    this.player = null;
    livePlayers--;
  }

  /**
   * Canvas changes: an object that has left every canvas (cleared by a load, an undo or a record-canvas rebuild,
   * or deleted) lets its player go once the current task is over, unless it was put back meanwhile (grouping
   * moves members out and in again at once). One that comes back later gets a new player.
   */
  override _set(key: string, value: unknown): this {
    super._set(key, value);
    if (key !== 'canvas') return this;
    if (value) {
      if (this.detached && !this.player && this.path) {
        this.detached = false;
        this.ready = this.startPlayer();
      }
      this.detached = false;
    } else if (this.path !== undefined) {
      this.detached = true;
      setTimeout(() => {
        if (this.detached && !this.canvas) this.releasePlayer();
      }, 0);
    }
    return this;
  }

  /** Ends the player; the object shows its last frame from then on. */
  override dispose(): void {
    this.releasePlayer();
    super.dispose();
  }

  /** Revives a stored Lottie layer: filters and mask as an image does, then a new player on its source. */
  static override async fromObject<T>(serialized: T): Promise<LottieObject> {
    const { filters: f, resizeFilter: rf, src, type: _type, ...rest } = serialized as Record<string, unknown>;
    void _type;
    const [filters, resize, hydrated] = await Promise.all([
      Array.isArray(f) ? util.enlivenObjects(f) : Promise.resolve([]),
      rf ? util.enlivenObjects([rf]) : Promise.resolve([]),
      util.enlivenObjectEnlivables(rest),
    ]);
    const object = new LottieObject(String(src ?? ''), { ...rest, ...hydrated, filters, resizeFilter: resize[0] });
    // A stored layer whose animation cannot be played stays in the project with an empty picture.
    if (!(await object.ready)) console.warn('Could not load the Lottie animation');
    return object;
  }
}

// Serialized scenes revive "lottie" objects as this type from the moment the module is loaded.
classRegistry.setClass(LottieObject, LottieObject.type);

export const isLottie = (o: unknown): o is LottieObject => o instanceof LottieObject;

/** Test builds: how many players exist, to check that replaced layers let theirs go. */
export const lottieCounters = {
  get players() {
    return livePlayers;
  },
};

/** Moves the layer's animation to composition time `tMs` (not offset by the layer's start). */
export function seekLottie(object: unknown, tMs: number): void {
  if (isLottie(object)) object.goToSeconds(tMs);
}

/** Every Lottie layer on `canvas`, inside groups too, to composition time `tMs`. */
export function seekLottieLayers(canvas: StaticCanvas, tMs: number): void {
  const visit = (objects: readonly unknown[]) => {
    for (const o of objects) {
      if (isLottie(o)) o.goToSeconds(tMs);
      else if (o instanceof Group) visit(o.getObjects());
    }
  };
  visit(canvas.getObjects());
}

/** Resolves once every Lottie layer on `canvas` has its animation (or has given up on it). */
export async function lottieLayersReady(canvas: StaticCanvas): Promise<void> {
  const waits: Promise<boolean>[] = [];
  const visit = (objects: readonly unknown[]) => {
    for (const o of objects) {
      if (isLottie(o)) waits.push(o.ready);
      else if (o instanceof Group) visit(o.getObjects());
    }
  };
  visit(canvas.getObjects());
  await Promise.all(waits);
}
