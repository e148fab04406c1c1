// Layer rows in the layer list and their blocks in the time area, row for row. The list from top to
// bottom is the scene's stacking order from front to back; `objects` holds it bottom row first.
// Names are always set as text: layer labels come from users and project files.
import { ActiveSelection, Group, type FabricObject } from 'fabric';
import Sortable from 'sortablejs';
import { hasRow, props, ROW_KEYS, type RowKey } from '../core/records';
import { save } from '../document/history';
import { on } from '../document/changes';
import { animateLayer, animateProp, freezeAllBut, freezeProp, manualKeyframe } from '../document/keyframes';
import { entryOf, getItemById, spanOf, state } from '../state';
import { layerBlock, renderKeyframe, rowClass } from './markers';
import { layoutBlock, setTimelineZoom } from './ruler';
import '../styles/timeline-rows.css';

/**
 * Looked up afresh on each call and null while the element is missing, which is why callers here
 * use optional chaining or return early.
 */
const list = () => document.getElementById('layer-inner-list');
const area = () => document.getElementById('inner-timeline');

/**
 * The Record type makes a new RowKey without a label a compile error.
 */
const ROW_LABELS: Record<RowKey, string> = {
  position: 'Position',
  scale: 'Scale',
  angle: 'Angle',
  opacity: 'Opacity',
  fill: 'Fill',
  stroke: 'Stroke',
  shadow: 'Shadow',
  text: 'Text',
  volume: 'Volume',
};

/** The row key of a leading property. */
export function rowKeyOf(prop: string): RowKey | undefined {
  // Reverse lookup in ROW_KEYS. A property that leads no row gives undefined, and renderProp then
  // draws nothing for it.
  return (Object.keys(ROW_KEYS) as RowKey[]).find((k) => ROW_KEYS[k] === prop);
}

/** The leading properties that get a row, in row order. */
export function rowProps(object: FabricObject): string[] {
  if (object.assetType === 'audio') return ['volume'];
  // Rows are appended in this order, both in the list and in the time area, so the order here is
  // what the user sees.
  const out = ['left', 'scaleX', 'angle', 'opacity', 'fill', 'strokeWidth'];
  if (object.type !== 'group') out.push('shadow.color');
  if (object.type === 'textbox') out.push('charSpacing');
  return out;
}

/**
 * The order of the tests matters: a rect or circle without an assetType returns early, so one that
 * reaches the combined branch has an assetType. A rect with assetType 'audio', for example, skips
 * the plain shape test and gets audio.svg.
 */
export function kindIcon(object: FabricObject): string {
  const type = object.type.toLowerCase();
  if (type === 'textbox') return 'text.svg';
  if (type === 'rect' && !object.assetType) return 'layer-rect.svg';
  if (type === 'circle' && !object.assetType) return 'layer-circle.svg';
  if (type === 'rect' || type === 'circle' || type === 'path' || type === 'group') {
    if (object.assetType === 'animatedText') return 'text.svg';
    if (object.assetType === 'audio') return 'audio.svg';
    return 'star.svg';
  }
  if (type === 'image') return object.assetType === 'video' ? 'video.svg' : 'image.svg';
  if (type === 'lottie') return 'zappy.svg';
  if (object.assetType === 'audio') return 'audio.svg';
  return 'star.svg';
}

function icon(src: string, className: string, title?: string): HTMLImageElement {
  const img = document.createElement('img');
  img.src = `assets/${src}`;
  img.alt = '';
  img.className = className;
  // Keeps the browser's native image drag from starting when the user presses on an icon, the drag
  // handle included.
  img.draggable = false;
  if (title) img.title = title;
  return img;
}

/**
 * The id is escaped because it is placed inside a quoted attribute selector, where a quote or
 * backslash would otherwise break the query.
 */
export const layerRow = (id: string) => list()?.querySelector<HTMLElement>(`.layer[data-object="${CSS.escape(id)}"]`) ?? null;

/**
 * The 'on' class is the switch's state, not just its look: the toggle functions read it back to
 * decide which way a click goes. Accepting null or undefined lets callers pass a query result
 * unchecked.
 */
function showSwitch(el: Element | null | undefined, on: boolean): void {
  if (!(el instanceof HTMLImageElement)) return;
  el.classList.toggle('on', on);
  el.src = on ? 'assets/frozen.svg' : 'assets/freeze.svg';
}

function showLock(el: Element | null | undefined, locked: boolean): void {
  if (!(el instanceof HTMLImageElement)) return;
  el.classList.toggle('on', locked);
  el.src = locked ? 'assets/locked.svg' : 'assets/lock.svg';
}

/** Builds the row and the block of a layer whose entry and span exist; both go on top. */
export function renderLayer(object: FabricObject, animate = false): void {
  const id = object.id ?? '';
  const entry = entryOf(id);
  const span = spanOf(id);
  // Without both an entry and a span nothing is built, and the placeholder stays as it is.
  if (!entry || !span) return;
  const placeholder = document.getElementById('nolayers');
  if (placeholder) placeholder.hidden = true;
  const audio = object.assetType === 'audio';
  // Only an explicit false counts as locked; undefined does not. Audio is left out because its row
  // gets no lock icon, so its handle stays usable.
  const locked = object.selectable === false && !audio;

  const block = document.createElement('div');
  block.className = 'layer-block';
  block.id = id;
  block.dataset.object = id;
  const bar = document.createElement('div');
  bar.className = 'main-row';
  bar.style.setProperty('--layer-color', entry.color);
  const trim = document.createElement('div');
  trim.className = 'trim-row';
  bar.append(trim);
  block.append(bar);
  // Prepending here and for the row below keeps blocks and rows in the same order. A caller that
  // goes through `objects` from the bottom layer up ends with the front layer on top.
  area()?.prepend(block);

  const row = document.createElement('div');
  row.className = 'layer';
  row.dataset.object = id;
  const line = document.createElement('div');
  line.className = 'layer-line';
  const handle = icon('drag-handle.svg', 'drag-handle', 'Drag to reorder');
  const arrow = icon('chevron-down.svg', 'layer-arrow');
  const kind = icon(kindIcon(object), 'layer-icon');
  const name = document.createElement('input');
  name.className = 'layer-name';
  name.readOnly = true;
  name.value = entry.label;
  name.spellcheck = false;
  line.append(handle, arrow, kind, name);
  if (!audio) {
    const lock = icon('lock.svg', 'lock', 'Lock layer');
    showLock(lock, locked);
    lock.addEventListener('click', lockLayer);
    line.append(lock);
  } else {
    object.setControlsVisibility({ ml: false, mr: false, mt: false, mb: false });
  }
  const toggle = icon('freeze.svg', 'freeze', 'Toggle animation');
  showSwitch(toggle, animate);
  toggle.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleLayerSwitch(id);
  });
  line.append(toggle);
  const properties = document.createElement('div');
  properties.className = 'properties';
  // Rows start collapsed. renderProp reads this flag to decide whether a new keyframe row starts
  // hidden too.
  properties.hidden = true;
  row.append(line, properties);
  list()?.prepend(row);

  arrow.addEventListener('click', toggleLayer);
  line.addEventListener('click', selectLayer);
  // A read-only name is no text field: a press on it leaves the keyboard to the editor's keys.
  name.addEventListener('mousedown', (e) => {
    if (!name.readOnly) return;
    e.preventDefault();
    // Cancelling the press also stops the browser from moving focus, so a field in use is blurred
    // by hand. If that is another layer's name being edited, its blur listener saves it.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
  });
  name.addEventListener('dblclick', startRename);
  name.addEventListener('blur', () => {
    // saveLayerName clears state.editinglayer before it blurs the input, so the blur it causes
    // fails this test and does not save a second time.
    if (state.editinglayer === name) saveLayerName();
  });
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && state.editinglayer === name) {
      e.preventDefault();
      saveLayerName();
    }
  });

  layoutBlock(block);
  setTimelineZoom(state.timelinetime);
  initLayerSortable();
  if (locked) handle.classList.add('handle-disabled');
}

/** Adds the property row for leading property `prop` and the matching keyframe row. */
export function renderProp(prop: string, object: FabricObject): void {
  const id = object.id ?? '';
  const entry = entryOf(id);
  const row = layerRow(id);
  const block = layerBlock(id);
  const key = rowKeyOf(prop);
  // The layer's row and block must exist already, so renderLayer has to run before this for the
  // same object.
  if (!entry || !row || !block || !key) return;
  // A property added to an open layer shows its keyframe row at once; in a collapsed layer both
  // stay hidden.
  const collapsed = row.querySelector<HTMLElement>('.properties')?.hidden ?? true;
  const kfRow = document.createElement('div');
  kfRow.className = `kf-row ${rowClass(prop)}`;
  kfRow.dataset.object = id;
  kfRow.dataset.prop = prop;
  kfRow.hidden = collapsed;
  // Appended in step with the property row below, so the nth keyframe row belongs to the nth
  // property row.
  block.append(kfRow);

  const p = document.createElement('div');
  p.className = 'property-row';
  p.dataset.property = key;
  const button = icon('keyframe.svg', 'property-keyframe', 'Create a new keyframe');
  const label = document.createElement('span');
  label.className = 'property-label';
  label.textContent = ROW_LABELS[key];
  const toggle = icon('freeze.svg', 'freeze', 'Toggle animation');
  showSwitch(toggle, entry.animate.includes(prop));
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    // Fetched by id at click time rather than taken from the closure, so the button acts on the
    // object that holds the id then.
    const o = getItemById(id);
    if (o) manualKeyframe(o, key);
  });
  toggle.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleRowSwitch(id, key);
  });
  p.append(button, label, toggle);
  row.querySelector('.properties')?.append(p);
}

/** The layer-wide switch. */
function toggleLayerSwitch(id: string): void {
  const object = getItemById(id);
  const entry = entryOf(id);
  if (!object || !entry) return;
  const row = layerRow(id);
  const sw = row?.querySelector('.layer-line .freeze');
  // The new state is the opposite of what the icon shows now.
  const on = !sw?.classList.contains('on');
  if (on) {
    // With the layer-wide switch on, the row switches go off, so the layer shows one kind of
    // switch at a time after this click.
    for (const s of row?.querySelectorAll('.property-row .freeze') ?? []) showSwitch(s, false);
    animateLayer(object);
  } else {
    entry.animate = [];
  }
  showSwitch(sw, on);
  save();
}

/** A row switch; used while the layer-wide switch is on, it turns that one off. */
function toggleRowSwitch(id: string, row: RowKey): void {
  const object = getItemById(id);
  if (!object || !entryOf(id)) return;
  const prop = ROW_KEYS[row];
  const rowEl = layerRow(id);
  const layerSwitch = rowEl?.querySelector('.layer-line .freeze');
  // The layer-wide case is settled first, and only then is the row's own switch read and flipped.
  if (layerSwitch?.classList.contains('on')) {
    freezeAllBut(prop, object);
    showSwitch(layerSwitch, false);
  }
  const sw = rowEl?.querySelector(`.property-row[data-property="${row}"] .freeze`);
  const on = !sw?.classList.contains('on');
  if (on) animateProp(prop, object);
  else freezeProp(prop, object);
  showSwitch(sw, on);
  save();
}

/** Expand arrow: shows or hides the property rows and their keyframe rows. */
export function toggleLayer(e: Event): void {
  e.stopPropagation();
  const row = (e.currentTarget as Element).closest<HTMLElement>('.layer');
  if (row?.dataset.object) setLayerExpanded(row.dataset.object);
}

/**
 * Without `expanded` this toggles; with a value it forces that state, as the rebuild does. A
 * collapsed layer has hidden true, so `open` becomes true and hidden is set to false.
 */
export function setLayerExpanded(id: string, expanded?: boolean): void {
  const row = layerRow(id);
  const properties = row?.querySelector<HTMLElement>('.properties');
  if (!row || !properties) return;
  const open = expanded ?? properties.hidden === true;
  properties.hidden = !open;
  // rebuildLayerRows finds the layers to reopen by this class, so it has to change together with
  // the hidden flag.
  row.classList.toggle('expanded', open);
  for (const r of layerBlock(id)?.querySelectorAll<HTMLElement>('.kf-row') ?? []) r.hidden = !open;
  setTimelineZoom(state.timelinetime);
}

/**
 * Clears the old highlight first, so an empty list just deselects. Ids without a row are skipped,
 * and the scroll goes to the first id in the given order that has one, which need not be the
 * topmost row.
 */
function highlightOnly(ids: readonly string[], scroll: boolean): void {
  for (const el of document.querySelectorAll('#layer-inner-list .layer-selected')) el.classList.remove('layer-selected');
  let first: HTMLElement | null = null;
  for (const id of ids) {
    const row = layerRow(id);
    if (!row) continue;
    row.classList.add('layer-selected');
    first ??= row;
  }
  if (scroll) first?.scrollIntoView({ block: 'nearest' });
}

/** Click on a name line: selects the layer, also a locked or audio one. */
export function selectLayer(e: MouseEvent): void {
  const target = e.target as Element;
  // These icons have their own actions; a press on one should not change the selection.
  if (target.closest('.layer-arrow, .lock, .freeze, .drag-handle')) return;
  const row = (e.currentTarget as Element).closest<HTMLElement>('.layer');
  const id = row?.dataset.object;
  if (!id) return;
  // The row is highlighted before the checks below, so it lights up even when the canvas selection
  // stays untouched.
  highlightOnly([id], false);
  const object = getItemById(id);
  if (!object) return;
  const canvas = state.canvas;
  // Fabric's `parent` is the real group and ignores a temporary multiple selection, so an object
  // that is merely part of an ActiveSelection still passes.
  if (object.parent instanceof Group) return;
  canvas.discardActiveObject();
  canvas.setActiveObject(object);
  canvas.requestRenderAll();
}

/** The canvas selection changed: the rows follow. */
export function updateSelection(e?: { e?: Event }): void {
  const active = state.canvas.getActiveObject();
  // Scrolls only when a mouse, pointer or key event caused the selection; one set by code leaves
  // the list where it is. The typeof test avoids a ReferenceError where PointerEvent does not
  // exist.
  const fromUser = e?.e instanceof MouseEvent || e?.e instanceof KeyboardEvent || (typeof PointerEvent !== 'undefined' && e?.e instanceof PointerEvent);
  if (!active) {
    highlightOnly([], false);
    return;
  }
  // Tested before the single case because a multiple selection is itself the active object, and
  // the rows belong to its members.
  if (active instanceof ActiveSelection) {
    highlightOnly(active.getObjects().map((o) => o.id ?? ''), fromUser);
    return;
  }
  // An active object without a row leaves the earlier highlight in place.
  if (active.id && layerRow(active.id)) highlightOnly([active.id], fromUser);
}

/** Lock icon: a locked layer cannot be picked on the canvas nor dragged in the list. */
export function lockLayer(e: Event): void {
  e.stopPropagation();
  const row = (e.currentTarget as Element).closest<HTMLElement>('.layer');
  const id = row?.dataset.object;
  const object = id ? getItemById(id) : null;
  const lock = row?.querySelector('.lock');
  const handle = row?.querySelector('.drag-handle');
  if (!row || !object || !lock) return;
  const locking = !lock.classList.contains('on');
  showLock(lock, locking);
  // renderLayer derives the lock icon and the disabled handle from this flag when rows are built
  // again.
  object.selectable = !locking;
  handle?.classList.toggle('handle-disabled', locking);
  if (locking) {
    const canvas = state.canvas;
    const active = canvas.getActiveObject();
    // Turning off `selectable` does not release an object that is already active, so the selection
    // is dropped, as a whole if the object is one of several.
    if (active === object || (active instanceof ActiveSelection && active.getObjects().includes(object))) {
      canvas.discardActiveObject();
      canvas.requestRenderAll();
    }
  }
  save();
}

function startRename(e: MouseEvent): void {
  const name = e.currentTarget as HTMLInputElement;
  name.readOnly = false;
  name.classList.add('renaming');
  // Marks this input as the one being edited; the blur and Enter listeners save only while it
  // matches.
  state.editinglayer = name;
  name.focus();
  name.select();
}

/** Ends a rename: an empty name becomes "Untitled layer". */
export function saveLayerName(): void {
  const name = state.editinglayer;
  if (!(name instanceof HTMLInputElement)) return;
  // Cleared before the blur() further down, so the blur listener finds no edit in progress.
  state.editinglayer = false;
  name.readOnly = true;
  name.classList.remove('renaming');
  // Only spaces count as empty too. Any other name is kept as typed, outer spaces included.
  if (name.value.trim() === '') name.value = 'Untitled layer';
  const id = name.closest<HTMLElement>('.layer')?.dataset.object;
  const entry = id ? entryOf(id) : undefined;
  if (entry) entry.label = name.value;
  window.getSelection()?.removeAllRanges();
  name.blur();
  save();
}

// ---------- order ----------

let sortable: Sortable | undefined;

/** (Re)initialises reordering over the rows that exist now. */
export function initLayerSortable(): void {
  const el = list();
  if (!el) return;
  // Runs for each rendered row, so the earlier instance is destroyed first; otherwise several
  // would listen on the same list.
  sortable?.destroy();
  sortable = Sortable.create(el, {
    handle: '.drag-handle:not(.handle-disabled)',
    draggable: '.layer',
    forceFallback: true,
    fallbackClass: 'layer-drag-image',
    ghostClass: 'layer-drop-place',
    animation: 0,
    // Sortable has already moved the row by now, so both calls read the new order from the list
    // itself.
    onUpdate: () => {
      syncTimelineOrder();
      orderLayers();
    },
  });
}

/** The layer blocks follow the layer rows. */
export function syncTimelineOrder(): void {
  const inner = area();
  if (!inner) return;
  for (const row of list()?.querySelectorAll<HTMLElement>('.layer') ?? []) {
    const block = layerBlock(row.dataset.object ?? '');
    // Appending a block that is already in the area moves it, so going through the rows from top
    // to bottom leaves the blocks in that order.
    if (block) inner.append(block);
  }
}

/** Applies the row order to the scene stack and to `objects`. */
export function orderLayers(): void {
  const rows = [...(list()?.querySelectorAll<HTMLElement>('.layer') ?? [])];
  const n = rows.length;
  const canvas = state.canvas;
  // Each object is sent to the back in turn, so the bottom row, sent last, ends up rearmost.
  // `objects` runs the other way, hence index n - 1 - i. With rows A, C, B and objects [C, B, A]:
  // A stays at 2, C moves to 1 giving [B, C, A], and B is already at 0.
  rows.forEach((row, i) => {
    const id = row.dataset.object ?? '';
    const object = getItemById(id);
    // Group members are skipped because they are stacked inside their group, not directly on the
    // canvas.
    if (object && !(object.parent instanceof Group)) canvas.sendObjectToBack(object);
    const at = state.objects.findIndex((o) => o.id === id);
    if (at < 0) return;
    const [entry] = state.objects.splice(at, 1);
    state.objects.splice(Math.min(n - 1 - i, state.objects.length), 0, entry!);
  });
  canvas.requestRenderAll();
  save();
}

// ---------- removal and rebuild ----------

export function removeLayerRows(id: string): void {
  layerRow(id)?.remove();
  // The keyframe rows and markers sit inside the block and go with it.
  layerBlock(id)?.remove();
}

/** Highlights one row alone and scrolls it into view (a newly created layer). */
export function selectLayerRow(id: string): void {
  highlightOnly([id], true);
}

export function showNoLayers(): void {
  const placeholder = document.getElementById('nolayers');
  if (placeholder) placeholder.hidden = false;
}

function isFullyAnimated(object: FabricObject, animate: readonly string[]): boolean {
  const wanted: readonly string[] = object.assetType === 'audio' ? ['volume'] : props;
  // Equal length plus every wanted name means exactly the full set: an audio layer with ['volume']
  // passes, while another layer with only ['left'] does not. The layer-wide switch is worked out
  // from this on a rebuild.
  return animate.length === wanted.length && wanted.every((p) => animate.includes(p));
}

/** Rebuilds every row, block and marker from the document (project load, undo and redo). */
export function rebuildLayerRows(): void {
  // Rows the user opened stay open (an undo rebuilds them all).
  const expanded = [...(list()?.querySelectorAll<HTMLElement>('.layer.expanded') ?? [])].map((r) => r.dataset.object ?? '');
  // Removes only the rows, so anything else in the list element stays, while the time area is
  // emptied completely.
  for (const el of list()?.querySelectorAll('.layer') ?? []) el.remove();
  area()?.replaceChildren();
  // Its entries point at marker elements that have just been discarded.
  state.shiftkeys = [];
  for (const entry of state.objects) {
    const object = getItemById(entry.id);
    // Group members have no rows of their own while grouped.
    if (!object || object.inGroup) continue;
    renderLayer(object, isFullyAnimated(object, entry.animate ?? []));
    for (const prop of rowProps(object)) renderProp(prop, object);
  }
  // Runs after all rows are built, because renderKeyframe returns null when the keyframe row is
  // not there yet.
  for (const k of state.keyframes) {
    if (!hasRow(k.name)) continue;
    const object = getItemById(k.id);
    if (object && !object.inGroup) renderKeyframe(object, k.name, k.t);
  }
  if (state.objects.length === 0) showNoLayers();
  // An id whose layer no longer exists has no row, and setLayerExpanded returns without doing
  // anything.
  for (const id of expanded) setLayerExpanded(id, true);
  setTimelineZoom(state.timelinetime);
}

/** Puts a layer's row (and its block) where its entry stands: under the row of the first layer above it. */
function placeRow(id: string): void {
  const row = layerRow(id);
  const at = state.objects.findIndex((e) => e.id === id);
  if (!row || at < 0) return;
  // Later entries lie further to the front. With objects [a, b, g, c], where g has no row, placing
  // b skips g and puts it directly under c.
  const above = state.objects.slice(at + 1).map((e) => layerRow(e.id)).find((r) => r !== null && r !== undefined);
  if (above) above.after(row);
  else list()?.prepend(row);
  syncTimelineOrder();
}

// The rows follow the document's layer list.
on('layer-added', ({ object, rows, select }) => {
  // renderLayer puts the new layer on top whatever its place in `objects`, so the property rows
  // are added next and placeRow then moves the finished row and lines up the blocks.
  renderLayer(object);
  for (const prop of rows) renderProp(prop, object);
  placeRow(object.id ?? '');
  if (select) selectLayerRow(object.id ?? '');
});
on('layer-removed', ({ id }) => {
  removeLayerRows(id);
  if (state.objects.length === 0) showNoLayers();
});
on('layers-replaced', rebuildLayerRows);
