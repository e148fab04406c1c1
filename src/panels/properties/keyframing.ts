// Keyframes stamped by panel edits, canvas transforms and styling commands: the
// object's present values at the playhead, through the keyframe model.
import type { FabricObject } from 'fabric';
import { applicableProps, withCounterparts, type KeyframeValue } from '../../core/records';
import { layerKind, newKeyframe as modelKeyframe, panelKeyframeProps, sceneValue } from '../../document/keyframes';
import { state } from '../../state';

/** One property with a value in scene terms (canvas `left`/`top`), drawn in the timeline. */
export function newKeyframe(name: string, object: FabricObject, time: number, value: KeyframeValue): void {
  modelKeyframe(name, object, time, value, true);
}

/** Stamps the listed properties that apply to the layer with its present values. */
export function stampProps(object: FabricObject, names: readonly string[], time = state.currenttime): void {
  const applies = applicableProps(layerKind(object)) as readonly string[];
  for (const name of names) {
    if (!applies.includes(name)) continue;
    const value = sceneValue(object, name);
    if (value !== undefined) newKeyframe(name, object, time, value);
  }
}

/** A leading property and its counterparts, counterparts first, as a row's keyframe button does. */
export function stampSet(object: FabricObject, leading: string): void {
  const [lead, ...rest] = withCounterparts(leading);
  stampProps(object, [...rest, lead!]);
}

/** The keyframe trigger of a panel edit: a slider release type or the edited field's id. */
export function panelTrigger(type: string | undefined, control: string | undefined): string {
  if (type === 'opacity' || control === 'object-o') return 'opacity';
  if (type === 'opacity3' || control === 'text-h' || control === 'text-v' || control === 'text-size') return 'letter';
  return control ?? '';
}

export const propsForEdit = (type: string | undefined, control: string | undefined, multi: boolean): readonly string[] =>
  panelKeyframeProps(panelTrigger(type, control), multi);
