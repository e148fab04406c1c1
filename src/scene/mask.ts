// Masks: a layer drawn only inside another layer's outline. The clipped object holds the
// mask layer's live scene object as its clip shape, so the cut follows the mask layer
// while it moves and animates. A serialized scene carries only a frozen copy of that
// outline; every canvas, the record canvas included, binds each clip to its mask
// layer's own object again before it draws, so the exported cut is the editor's cut.
import type { FabricObject, StaticCanvas } from 'fabric';
import { entryOf, getItemById, state } from '../state';

export const NO_MASK = 'none';

/** Mask select options: "None", then every other layer by id. */
export function maskOptions(layerId: string): Array<[string, string]> {
  return [['None', NO_MASK], ...state.objects.filter((o) => o.id !== layerId).map((o): [string, string] => [o.id, o.id])];
}

/** Whether clipping `object` by `mask` would make a clip chain that leads back to `object` (it could never be drawn). */
export function formsCycle(object: FabricObject, mask: FabricObject): boolean {
  const seen = new Set<FabricObject>();
  for (let m: FabricObject | undefined = mask; m && !seen.has(m); m = m.clipPath as FabricObject | undefined) {
    if (m === object) return true;
    seen.add(m);
  }
  return false;
}

/** Clips `object` by the layer `maskId` ("none" removes the clip) and records it in the layer's entry. */
export function setMask(object: FabricObject, maskId: string): void {
  const entry = object.id ? entryOf(object.id) : undefined;
  const canvas = (object.canvas as StaticCanvas | undefined) ?? state.canvas;
  const found = maskId !== NO_MASK ? getItemById(maskId, canvas) : null;
  const mask = found && !formsCycle(object, found) ? found : null;
  if (entry) entry.mask = mask ? maskId : NO_MASK;
  if (mask) markMaskPlacement(mask);
  object.clipPath = mask ?? undefined;
  object.set('dirty', true);
  canvas.requestRenderAll();
}

/**
 * Binds every masked layer on `canvas` to its mask layer's object there. Layers whose mask layer is missing keep the
 * clip they have (the last outline of a deleted mask layer, until the panel resets it).
 */
export function bindMasks(canvas: StaticCanvas): void {
  for (const entry of state.objects) {
    if (!entry.mask || entry.mask === NO_MASK) continue;
    const object = getItemById(entry.id, canvas);
    if (!object) continue;
    const mask = getItemById(entry.mask, canvas);
    if (!mask || formsCycle(object, mask)) continue;
    markMaskPlacement(mask);
    if (object.clipPath !== mask) {
      object.clipPath = mask;
      object.set('dirty', true);
    }
  }
}

/**
 * Shapes, images, text and groups clip in canvas coordinates; video, Lottie and audio layers relative to the clipped
 * layer's centre. Serialized scenes do not keep the flag, so it is set again from the layer's kind.
 */
export function markMaskPlacement(mask: FabricObject): void {
  const relative = mask.assetType === 'video' || mask.assetType === 'sprite' || mask.assetType === 'audio';
  if (mask.absolutePositioned !== !relative) mask.absolutePositioned = !relative;
}

const watched = new WeakSet<StaticCanvas>();

/** Keeps the canvas's clips bound to their mask layers before every drawing (after undo, redo, loads, rebuilds). */
export function watchMasks(canvas: StaticCanvas | undefined): void {
  if (!canvas || watched.has(canvas)) return;
  watched.add(canvas);
  canvas.on('before:render', () => bindMasks(canvas));
}
