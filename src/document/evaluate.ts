// Frame evaluation on the editing canvas: every layer gets the value of each
// property at the playhead (keyframes, else defaults) and is shown or hidden by
// its span. Playback, groups, media and animated text join here.
import { buildKeyframeIndex } from '../core/keyframes';
import { applicableProps, isGroupId } from '../core/records';
import { defaultsMap, isShownAt, layerValuesAt } from '../core/value-at';
import { getItemById, setObjectValue, state } from '../state';

/** Brings the editing canvas to `time`. Playback start is not part of this evaluator yet. */
export function animate(_play: boolean, time: number): void {
  if (state.draggingPanel) return;
  const canvas = state.canvas;
  const index = buildKeyframeIndex(state.keyframes);
  for (const entry of state.objects) {
    if (isGroupId(entry.id)) continue;
    const object = getItemById(entry.id, canvas);
    const span = state.p_keyframes.find((s) => s.id === entry.id);
    if (!object || !span) continue;
    // Audio follows the playhead only during playback.
    if (object.assetType === 'audio') continue;
    object.visible = isShownAt(span, time, state.duration);
    const names = applicableProps({ textbox: object.type === 'textbox', group: object.type === 'group' });
    for (const [name, value] of layerValuesAt(index, entry.id, names, defaultsMap(entry.defaults), span, time)) {
      setObjectValue(name, object, value as string | number, canvas);
    }
  }
  canvas.requestRenderAll();
  if (state.paused) state.currenttime = time;
}
