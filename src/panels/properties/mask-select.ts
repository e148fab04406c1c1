// The properties panel's Mask select: its options for the selected layer, and its changes.
import type { FabricObject } from 'fabric';
import { save } from '../../document/history';
import { maskOptions, NO_MASK, setMask, watchMasks } from '../../scene/mask';
import { entryOf, state } from '../../state';

/** Fills a Mask select for the layer and selects its mask; a mask whose layer is gone falls back to "none". */
export function fillMaskSelect(select: HTMLSelectElement, object: FabricObject): void {
  const id = object.id ?? '';
  const options = object.assetType === 'animatedText' ? [['None', NO_MASK] as [string, string]] : maskOptions(id);
  select.replaceChildren(
    ...options.map(([text, value]) => {
      const o = document.createElement('option');
      o.value = value;
      o.textContent = text;
      return o;
    }),
  );
  const entry = entryOf(id);
  const wanted = entry?.mask ?? NO_MASK;
  if (!options.some(([, v]) => v === wanted)) setMask(object, NO_MASK);
  select.value = entryOf(id)?.mask ?? NO_MASK;
}

/** A change of the properties panel's Mask select (element `masks`). */
function onMaskSelect(e: Event): void {
  const select = e.target as HTMLSelectElement | null;
  if (select?.id !== 'masks') return;
  const active = state.canvas?.getActiveObject();
  if (!active?.id || !entryOf(active.id)) return;
  setMask(active, select.value);
  save();
}

let bound = false;

export function initMasks(): void {
  watchMasks(state.canvas);
  watchMasks(state.canvasrecord);
  if (bound) return;
  bound = true;
  document.addEventListener('change', onMaskSelect);
}
