// What changed in the document, told to the views that follow it (the timeline, the panels). The
// document, the scene and the store emit; the views subscribe in their own modules, so no lower layer
// calls a view. Handlers run at once, in the order they subscribed, before `emit` returns.
import type { FabricObject } from 'fabric';

export interface DocumentChanges {
  /** A layer joined the layer list with property rows for `rows`; `select` makes its row the highlighted one. */
  'layer-added': { object: FabricObject; rows: readonly string[]; select: boolean };
  /** A layer left the list: deleted, or taken into a group. */
  'layer-removed': { id: string };
  /** The whole layer list was read back (a project opened, an undo). */
  'layers-replaced': undefined;
  'keyframe-added': { object: FabricObject; prop: string; time: number };
  /** A keyframe moved from `from` to `to`; one that stood at `to` was replaced. */
  'keyframe-moved': { id: string; prop: string; from: number; to: number };
  /** A layer's keyframes went: all of them, or those of one leading property. */
  'keyframes-removed': { id: string; prop?: string };
  /** The playhead stands at `time` (played there, or set by a load or an export). */
  time: { time: number };
  /** The composition's length changed. */
  duration: undefined;
  /** Playback started or stopped. */
  playing: { on: boolean };
  /** A project is being opened: views go back to their opening state (time zoom, the speed shown). */
  opened: undefined;
  /** The list of uploaded images or videos changed. */
  uploads: { kind: 'image' | 'video' };
  /** The artboard was given a new size. */
  'artboard-resized': undefined;
}

type ChangeName = keyof DocumentChanges;
type Handler<K extends ChangeName> = (change: DocumentChanges[K]) => void;

const handlers: { [K in ChangeName]?: Handler<K>[] } = {};

export function on<K extends ChangeName>(name: K, handler: Handler<K>): void {
  ((handlers[name] ??= []) as Handler<K>[]).push(handler);
}

export function emit<K extends ChangeName>(name: K, ...change: DocumentChanges[K] extends undefined ? [] : [DocumentChanges[K]]): void {
  for (const handler of (handlers[name] ?? []) as Handler<K>[]) handler(change[0] as DocumentChanges[K]);
}
