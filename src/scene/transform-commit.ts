// The one way a change of a layer's place, size or angle made on the canvas (a handle, a drag, a nudge,
// an align command, text typed in place) becomes an edit of the document.
import { ActiveSelection, type FabricObject } from 'fabric';
import { save } from '../document/history';
import { recordTransform } from '../document/keyframes';
import { updatePanelValues } from '../panels/properties/panel';

/** Records what the transform changed for every layer it moved, as one undo step, and shows the new values. */
export function commitTransform(target: FabricObject): void {
  recordTransform(target instanceof ActiveSelection ? target.getObjects() : [target]);
  save();
  updatePanelValues();
}
