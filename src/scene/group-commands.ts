// The group commands: "Group selection" and "Ungroup selection". Group records are part of every
// history state.
import { ActiveSelection, Group, type FabricObject } from 'fabric';
import { sortKeyframes } from '../core/keyframes';
import { applicableProps, hasRow, layerId, type GroupRecord } from '../core/records';
import { emit } from '../document/changes';
import { animate } from '../document/evaluate';
import { onHistoryPart, save } from '../document/history';
import { entryOf, state } from '../state';
import { breakOut, dissolve, formGroup, formedGroup, groupRecord } from './groups';
import { newLayer, placeEntry } from './layers';

/** "Group selection": joins the layers of the current multiple selection into one group layer. */
export function group(): Group | null {
  const canvas = state.canvas;
  const selection = canvas.getActiveObject();
  if (!(selection instanceof ActiveSelection)) return null;
  const members = selection.getObjects().filter((o) => o.id && entryOf(o.id));
  if (members.length < 2) return null;
  // Members return to canvas coordinates when the selection is let go.
  canvas.discardActiveObject();
  for (const m of members) {
    m.inGroup = true;
    emit('layer-removed', { id: m.id! });
  }
  const id = layerId('Group', state.layer_count);
  const record: GroupRecord = { id, objects: members.map((m) => m.id!) };
  state.groups.push(record);
  const g = formGroup(record, members, canvas);
  canvas.requestRenderAll();
  state.keyframes = sortKeyframes(state.keyframes);
  newLayer(g, true);
  const formed = formedGroup(id, canvas);
  if (formed) canvas.setActiveObject(formed);
  canvas.requestRenderAll();
  return formed;
}

/**
 * "Ungroup selection": dissolves a group into its members, which get their layer rows back, and removes the
 * group layer with its keyframes, span, entry and record. Members keep their own values and keyframes.
 */
export function unGroup(target?: FabricObject | null): void {
  const canvas = state.canvas;
  const g = target ?? canvas.getActiveObject();
  if (!(g instanceof Group) || !g.id || !groupRecord(g.id)) return;
  const id = g.id;
  const record = groupRecord(id)!;
  canvas.discardActiveObject();
  breakOut(g, canvas);
  const members = dissolve(g, canvas);
  state.keyframes = state.keyframes.filter((k) => k.id !== id);
  state.p_keyframes = state.p_keyframes.filter((s) => s.id !== id);
  state.objects = state.objects.filter((o) => o.id !== id);
  state.groups = state.groups.filter((r) => r !== record);
  emit('layer-removed', { id });
  for (const m of members) {
    if (!m.id) continue;
    m.inGroup = false;
    placeEntry(m);
    const names = applicableProps({ textbox: m.type === 'textbox', group: m.type === 'group', audio: m.assetType === 'audio' });
    emit('layer-added', { object: m, rows: names.filter(hasRow), select: false });
  }
  canvas.requestRenderAll();
  animate(state.currenttime);
  save();
}

onHistoryPart(
  'groups',
  () => state.groups,
  (copy) => {
    if (Array.isArray(copy)) state.groups = copy as GroupRecord[];
  },
);
