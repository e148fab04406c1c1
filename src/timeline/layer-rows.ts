// Layer rows in the layer list and their blocks in the time area. Names are
// always set as text: layer labels come from users and project files.
import type { FabricObject } from 'fabric';
import { state } from '../state';

const list = () => document.getElementById('layer-inner-list');
const area = () => document.getElementById('inner-timeline');

/** Builds the row and block of a layer whose entry and span exist; the newest row goes on top. */
export function renderLayer(object: FabricObject, _animate = false): void {
  const entry = state.objects.find((o) => o.id === object.id);
  const span = state.p_keyframes.find((s) => s.id === object.id);
  if (!entry || !span) return;
  const placeholder = document.getElementById('nolayers');
  if (placeholder) placeholder.hidden = true;
  const row = document.createElement('div');
  row.className = 'layer';
  row.dataset.object = entry.id;
  const name = document.createElement('input');
  name.className = 'layer-name';
  name.readOnly = true;
  name.value = entry.label;
  const props = document.createElement('div');
  props.className = 'properties';
  props.hidden = true;
  row.append(name, props);
  list()?.prepend(row);
  const block = document.createElement('div');
  block.className = 'keyframe-row';
  block.dataset.object = entry.id;
  const bar = document.createElement('div');
  bar.className = 'main-row';
  bar.style.background = entry.color;
  bar.style.width = `${(span.end - span.start) / state.timelinetime}px`;
  bar.style.marginLeft = `${span.start / state.timelinetime}px`;
  block.append(bar);
  area()?.prepend(block);
}

/** Adds the row of leading property `prop` to the object's layer row. */
export function renderProp(prop: string, object: FabricObject): void {
  const row = list()?.querySelector<HTMLElement>(`.layer[data-object="${CSS.escape(object.id ?? '')}"] .properties`);
  if (!row) return;
  const p = document.createElement('div');
  p.className = 'property-name';
  p.dataset.property = prop;
  p.textContent = prop;
  row.append(p);
}

/** Removes the layer's row and its block. */
export function removeLayerRows(id: string): void {
  for (const el of document.querySelectorAll<HTMLElement>(`[data-object="${CSS.escape(id)}"]`)) el.remove();
}

/** Marks the layer's row as the selected one and scrolls it into view. */
export function selectLayerRow(id: string): void {
  for (const el of document.querySelectorAll('.layer-selected')) el.classList.remove('layer-selected');
  const row = list()?.querySelector<HTMLElement>(`.layer[data-object="${CSS.escape(id)}"]`);
  row?.classList.add('layer-selected');
  row?.scrollIntoView({ block: 'nearest' });
}

/** Shows the empty-list picture again. */
export function showNoLayers(): void {
  const placeholder = document.getElementById('nolayers');
  if (placeholder) placeholder.hidden = false;
}
