// The one way a change of a layer's place, size or angle made on the canvas (a handle, a drag, a nudge,
// an align command, text typed in place) becomes an edit of the document.
import { ActiveSelection, type FabricObject } from 'fabric';
import { save } from '../document/history';
import { recordTransform } from '../document/keyframes';

const listeners: Array<() => void> = [];

/** The panel shows the new values after each committed transform. */
export function onTransformCommitted(listener: () => void): void {
  listeners.push(listener);
}

/** Records what the transform changed for every layer it moved, as one undo step. */
export function commitTransform(target: FabricObject): void {
  recordTransform(target instanceof ActiveSelection ? target.getObjects() : [target]);
  save();
  for (const listener of listeners) listener();
}
