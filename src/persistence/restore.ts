// Showing a document whose scene was just rebuilt from a serialization (a history state or
// the stored project): layer rows and marks, media and filters re-attached, the length and
// playhead displayed, the frame at the playhead evaluated.
import type { FabricObject } from 'fabric';
import { emit } from '../document/changes';
import { animate } from '../document/evaluate';
import { onHistoryRestored } from '../document/history';
import { replaceSource } from '../scene/media-source';
import { getItemById, state } from '../state';
import { markFiltersRestored } from './serialize';

/** Re-binds media and filters; the stored filter records stay authoritative until this has finished. */
export function reattach(object: FabricObject): Promise<void> {
  return replaceSource(object, state.canvas)
    .catch(() => console.warn('Could not re-attach the layer media'))
    .finally(() => markFiltersRestored(object));
}

/** Layer rows, property rows and keyframe marks for the registry; media re-attached to every layer but audio. */
export function rebuildTimeline(): void {
  for (const entry of state.objects) if (!Array.isArray(entry.animate)) entry.animate = [];
  emit('layers-replaced');
  for (const entry of state.objects) {
    const object = getItemById(entry.id);
    if (object && object.assetType !== 'audio') void reattach(object);
  }
}

/** After an undo or redo: the timeline, the restored length and playhead, and the frame at the playhead. */
export function showRestoredDocument(): void {
  rebuildTimeline();
  emit('duration');
  emit('time', { time: state.currenttime });
  animate(state.currenttime);
}

// Every editing module imports the history, so the history imports none of them: it is handed this instead.
onHistoryRestored(showRestoredDocument);
