// The Filters panel over the canvas area: preset, five adjustments, chroma key and
// stylize sliders for the active image or video layer. Its controls are shared by all
// layers and show one layer's values after `checkFilter` and `updateChromaUI`.
import type { FabricImage } from 'fabric';
import {
  DEFAULT_CHROMA_COLOR,
  FILTER_PARAMETER,
  activePreset,
  parameterFromSlider,
  sliderValue,
} from '../core/filter-list';
import type { AdjustmentFilterType } from '../core/records';
import { save } from '../document/history';
import { chromaFilter, hasFilterList, liveFilters, setAdjustment, setChroma, setPreset } from '../scene/filters';
import { state } from '../state';
import '../styles/filters.css';
import { byId, h } from './dom';
import { colorBox } from './properties/templates';

/**
 * Each pair holds an option's value and the text the user sees, which may differ, as with
 * 'Brownie' shown as "Retro". The value goes to `setPreset` through `applyFilter`, and
 * `checkFilter` assigns the result of `activePreset` back to the select, so both directions must
 * agree on the spelling. 'none' has to stay, since `checkFilter` selects it when no layer
 * qualifies.
 */
export const PRESET_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['none', 'No filter'],
  ['Invert', 'Invert'],
  ['Sepia', 'Sepia'],
  ['BlackWhite', 'Black & white'],
  ['Brownie', 'Retro'],
  ['Vintage', 'Vintage'],
  ['Technicolor', 'Technicolor'],
  ['Kodachrome', 'Kodachrome'],
  ['Polaroid', 'Polaroid'],
];

/** The five adjustment sliders: element id, label, filter type. */
export const ADJUSTMENT_SLIDERS: ReadonlyArray<readonly [string, string, AdjustmentFilterType]> = [
  ['filter-brightness', 'Brightness', 'Brightness'],
  ['filter-contrast', 'Contrast', 'Contrast'],
  ['filter-saturation', 'Saturation', 'Saturation'],
  ['filter-vibrance', 'Vibrance', 'Vibrance'],
  ['filter-hue', 'Hue', 'HueRotation'],
];


/** The single active layer with a filter list, or undefined. */
function activeImage(): FabricImage | undefined {
  // Looked up afresh on each call, so a handler acts on the layer that is active at that moment,
  // not on one captured when it was bound.
  const active = state.canvas?.getActiveObject();
  return hasFilterList(active) ? active : undefined;
}

function redraw(): void {
  state.canvas?.requestRenderAll();
}

/**
 * The listener here only keeps the percentage text in step with dragging; editing the layer is
 * bound separately by `bindSlider`. The text's id is the slider's id plus "-value", which
 * `setSlider` relies on.
 */
function sliderRow(id: string, label: string, min: number, max: number, start: number): HTMLElement {
  const input = h('input', { type: 'range', id, class: 'filter-slider', min, max, step: 1, value: start });
  const shown = h('span', { class: 'filter-value', id: `${id}-value`, text: `${start}%` });
  input.addEventListener('input', () => {
    shown.textContent = `${input.value}%`;
  });
  return h('div', { class: 'filter-row' }, h('div', { class: 'filter-label', text: label }), input, shown);
}

/**
 * Assigning `value` from code fires no input event, so showing a layer never edits it, and the
 * percentage text has to be updated here as well.
 */
function setSlider(id: string, value: number): void {
  const input = byId<HTMLInputElement>(id);
  if (!input) return;
  input.value = String(value);
  const shown = byId(`${id}-value`);
  // Reads the value back because a range input clamps and rounds what it is given: 140 on a slider
  // that ends at 100 is shown as 100%.
  if (shown) shown.textContent = `${input.value}%`;
}

const sliderNumber = (id: string) => Number(byId<HTMLInputElement>(id)?.value ?? 0);

/**
 * Returns a detached, hidden tree. Apart from the percentage texts nothing is bound yet, because
 * the bindings find their elements by id once the tree is in the document.
 */
function buildPanel(): HTMLElement {
  const close = h('button', { type: 'button', id: 'filters-close', class: 'filters-close', title: 'Close' }, h('img', { src: 'assets/close.svg', alt: '' }));
  const select = h('select', { id: 'filters-list', class: 'panel-select' }, ...PRESET_OPTIONS.map(([value, text]) => h('option', { value, text })));
  const status = h(
    'div',
    { class: 'toggle', id: 'chroma-status' },
    h('button', { type: 'button', class: 'toggle-side', id: 'chroma-on', 'data-value': 'on', text: 'On' }),
    h('button', { type: 'button', class: 'toggle-side toggle-active', id: 'chroma-off', 'data-value': 'off', text: 'Off' }),
  );
  const color = h(
    'div',
    { class: 'filter-row' },
    h('div', { class: 'filter-label', text: 'Color' }),
    colorBox('chroma', 'chroma-color-field', { swatch: 'chroma-color-swatch', hex: 'chroma-color' }),
  );
  return h(
    'div',
    { id: 'filters-panel', class: 'filters-panel', hidden: true },
    h('div', { class: 'filters-header' }, h('div', { class: 'filters-title', text: 'Filters' }), close),
    h('div', { class: 'filter-row' }, select),
    h('div', { class: 'filters-subtitle' }, h('span', { text: 'Adjustments' }), h('button', { type: 'button', id: 'reset-filters', class: 'panel-button', text: 'Reset' })),
    ...ADJUSTMENT_SLIDERS.map(([id, label]) => sliderRow(id, label, -100, 100, 0)),
    h('div', { class: 'filters-subtitle' }, h('span', { text: 'Chroma key' })),
    h('div', { class: 'filter-row' }, h('div', { class: 'filter-label', text: 'Status' }), status),
    color,
    sliderRow('chroma-distance', 'Distance', 1, 100, 1),
    h('div', { class: 'filters-subtitle' }, h('span', { text: 'Stylize' })),
    sliderRow('filter-noise', 'Noise', 0, 1000, 0),
    sliderRow('filter-blur', 'Blur', 0, 100, 0),
  );
}

// ---------- showing a layer's filters ----------

/** Puts to 0 the sliders whose filter the active layer lacks. */
export function resetFilters(): void {
  const object = activeImage();
  // Without a qualifying layer the list is empty, so the Blur, Noise and adjustment sliders all go
  // to 0.
  const list = object ? liveFilters(object) : [];
  const has = (type: string) => list.some((f) => f.type === type);
  if (!has('Blur')) setSlider('filter-blur', 0);
  if (!has('Noise')) setSlider('filter-noise', 0);
  for (const [id, , type] of ADJUSTMENT_SLIDERS) if (list.length === 0 || !has(type)) setSlider(id, 0);
}

/** Shows the active layer's filters in the panel. */
export function checkFilter(): void {
  // Has to come first: the loop below moves only the sliders whose filter is in the list, so the
  // others would keep the previous layer's values.
  resetFilters();
  const object = activeImage();
  const select = byId<HTMLSelectElement>('filters-list');
  if (!object) {
    if (select) select.value = 'none';
    return;
  }
  const list = liveFilters(object);
  if (select) select.value = activePreset(list);
  // For a list holding Contrast and Blur, the Contrast value is read under the property name given
  // by `FILTER_PARAMETER` and converted to a slider position, Blur is read from `blur`, and the
  // other sliders stay at 0. Entries without a slider, such as a preset, move nothing.
  for (const f of list) {
    const slider = ADJUSTMENT_SLIDERS.find(([, , type]) => type === f.type);
    if (slider) setSlider(slider[0], sliderValue(slider[2], Number(f[FILTER_PARAMETER[slider[2]]])));
    if (f.type === 'Blur') setSlider('filter-blur', sliderValue('Blur', Number(f.blur)));
    if (f.type === 'Noise') setSlider('filter-noise', sliderValue('Noise', Number(f.noise)));
  }
}

function showChromaStatus(on: boolean): void {
  byId('chroma-on')?.classList.toggle('toggle-active', on);
  byId('chroma-off')?.classList.toggle('toggle-active', !on);
}

function showChromaColor(color: string): void {
  const field = byId<HTMLInputElement>('chroma-color');
  if (field) field.value = color;
  const swatch = byId('chroma-color-swatch');
  if (swatch) swatch.style.background = color;
}

/**
 * The button's class is the only record of the status, so whatever `showChromaStatus` last
 * displayed is what `updateChromaValues` will write.
 */
const chromaOn = () => byId('chroma-on')?.classList.contains('toggle-active') === true;

/** Shows the active layer's chroma key. */
export function updateChromaUI(): void {
  const object = activeImage();
  const chroma = object ? chromaFilter(object) : undefined;
  if (chroma) {
    showChromaStatus(true);
    setSlider('chroma-distance', sliderValue('RemoveColor', Number(chroma.distance)));
    showChromaColor(String(chroma.color).toUpperCase());
  } else {
    // Back to the defaults, so that switching the key on for this layer does not start from the
    // distance and colour of the one shown before.
    showChromaStatus(false);
    setSlider('chroma-distance', 1);
    showChromaColor(DEFAULT_CHROMA_COLOR);
  }
}

// ---------- editing ----------

/** Writes the chroma Status, Distance and Color into the active layer's list. */
export function updateChromaValues(): void {
  const object = activeImage();
  if (!object) return;
  const color = byId<HTMLInputElement>('chroma-color')?.value ?? DEFAULT_CHROMA_COLOR;
  // Status, distance and colour all come from the controls, so these must already show the active
  // layer. When `setChroma` reports no change, neither a redraw nor an undo step follows.
  const changed = setChroma(object, chromaOn(), parameterFromSlider('RemoveColor', sliderNumber('chroma-distance')), color);
  if (!changed) return;
  redraw();
  save();
}

/**
 * A chroma colour was chosen in the shared picker (or typed): "#" and six hex digits. The picker records
 * the undo step when the user stops changing the colour, not at every move.
 */
export function setChromaColor(hex: string): void {
  // Keeps "#" and six digits, so '#00ff0080' becomes '#00FF00'.
  const color = hex.slice(0, 7).toUpperCase();
  showChromaColor(color);
  const object = activeImage();
  const chroma = object ? chromaFilter(object) : undefined;
  // Without a key on the layer the colour stays in the field only, and is used when the key is
  // switched on.
  if (!object || !chroma) return;
  // Takes the distance from the layer's own filter instead of the slider, so a colour change
  // leaves it as it was.
  setChroma(object, true, Number(chroma.distance), color);
  redraw();
}

/** Removes every preset from the active layer. */
export function clearFilters(): void {
  const object = activeImage();
  if (object) setPreset(object, 'none');
}

/** Replaces the active layer's preset by `type` ("none": only removes it). */
export function applyFilter(type: string): void {
  const object = activeImage();
  if (!object) return;
  setPreset(object, type);
  redraw();
  save();
}

/**
 * Runs at each slider movement, for Noise and Blur too, so it redraws but does not save; the
 * release handler records the undo step.
 */
function moveAdjustment(type: AdjustmentFilterType, id: string): void {
  const object = activeImage();
  if (!object) return;
  setAdjustment(object, type, parameterFromSlider(type, sliderNumber(id)));
  redraw();
}

/** The Reset button: the five adjustments back to 0, on the sliders and on the layer, as one undo step. */
export function resetAdjustments(): void {
  for (const [id] of ADJUSTMENT_SLIDERS) setSlider(id, 0);
  const object = activeImage();
  if (!object) return;
  // The list of present types is complete before the first `setAdjustment` call, so changes to the
  // layer's filters cannot disturb the loop. If none is present, the function ends without adding
  // an empty undo step.
  const present = ADJUSTMENT_SLIDERS.filter(([, , type]) => liveFilters(object).some((f) => f.type === type));
  if (present.length === 0) return;
  for (const [, , type] of present) setAdjustment(object, type, 0);
  redraw();
  save();
}

/**
 * A range input fires `input` repeatedly while it is dragged and `change` when the drag ends, so
 * dragging from 0 to 40 updates the layer many times but saves once.
 */
function bindSlider(id: string, onMove: () => void, onRelease: () => void): HTMLInputElement | null {
  const input = byId<HTMLInputElement>(id);
  if (!input) return null;
  input.addEventListener('input', onMove);
  input.addEventListener('change', onRelease);
  return input;
}

const saveIfActive = () => {
  if (activeImage()) save();
};

/** Creates the five adjustment sliders' bindings; after the Distance, Noise and Blur sliders. */
export function initFilterSliders(): void {
  // Keeps the order of `ADJUSTMENT_SLIDERS`; an entry is null if its element was not found.
  state.sliders = ADJUSTMENT_SLIDERS.map(([id, , type]) => bindSlider(id, () => moveAdjustment(type, id), saveIfActive));
}

function initStylizeAndChroma(): void {
  state.noiseslider = bindSlider('filter-noise', () => moveAdjustment('Noise', 'filter-noise'), saveIfActive);
  state.blurslider = bindSlider('filter-blur', () => moveAdjustment('Blur', 'filter-blur'), saveIfActive);
  state.chromaslider = bindSlider(
    'chroma-distance',
    () => {
      const object = activeImage();
      const chroma = object ? chromaFilter(object) : undefined;
      // With no key on the layer, moving the slider changes only the control. `updateChromaValues`
      // picks up that distance when the key is switched on.
      if (!object || !chroma) return;
      setChroma(object, true, parameterFromSlider('RemoveColor', sliderNumber('chroma-distance')), String(chroma.color));
      redraw();
    },
    () => {
      const object = activeImage();
      if (object && chromaFilter(object)) save();
    },
  );
}

function toggleChroma(on: boolean): void {
  // Clicking the side that is already active does nothing.
  if (!activeImage() || chromaOn() === on) return;
  // The buttons must switch first, because `updateChromaValues` learns the new status from them
  // through `chromaOn`.
  showChromaStatus(on);
  updateChromaValues();
}

// ---------- opening and closing ----------

export function openFiltersPanel(): void {
  const panel = byId('filters-panel');
  if (!panel) return;
  // The controls are filled before the panel is revealed, so it never appears with another layer's
  // values.
  checkFilter();
  updateChromaUI();
  panel.hidden = false;
}

export function closeFiltersPanel(): void {
  const panel = byId('filters-panel');
  if (panel) panel.hidden = true;
}

let mounted = false;

/** Builds the panel over the canvas area and binds it; once, after the scene set-up. */
export function initFiltersPanel(): void {
  if (mounted) return;
  const host = byId('canvas-area') ?? document.body;
  // Must precede the two slider set-ups, since `bindSlider` searches the document and returns null
  // for an element that is not attached yet.
  host.append(buildPanel());
  mounted = true;
  initStylizeAndChroma();
  initFilterSliders();
  byId('filters-close')?.addEventListener('click', closeFiltersPanel);
  // `change` fires for the user's choice but not when `checkFilter` sets the select from code, so
  // displaying a preset does not apply it again.
  byId<HTMLSelectElement>('filters-list')?.addEventListener('change', (e) => applyFilter((e.target as HTMLSelectElement).value));
  byId('reset-filters')?.addEventListener('click', resetAdjustments);
  byId('chroma-on')?.addEventListener('click', () => toggleChroma(true));
  byId('chroma-off')?.addEventListener('click', () => toggleChroma(false));
  // The properties panel's sections are rebuilt; its "Edit filters" button is reached by delegation.
  document.addEventListener('click', (e) => {
    // `closest` also accepts clicks on elements nested inside the button.
    if ((e.target as Element | null)?.closest?.('#filters-button')) openFiltersPanel();
  });
  // The selection handlers attach to the canvas that exists now; without one, the panel's own
  // controls are still bound.
  const canvas = state.canvas;
  if (!canvas) return;
  // A change of selection closes the panel, and except during cropping the shared controls are
  // refreshed for the new layer. After a clear there is no layer, so they fall back to their
  // defaults.
  const onSelection = () => {
    closeFiltersPanel();
    if (state.cropping) return;
    checkFilter();
    updateChromaUI();
  };
  canvas.on('selection:created', onSelection);
  canvas.on('selection:updated', onSelection);
  canvas.on('selection:cleared', onSelection);
}
