// The shared colour picker as the panel uses it: which colour it edits
// (`colormode`), loading a colour into it, and what each change does.
import { Shadow, type FabricObject } from 'fabric';
import type Pickr from '@simonwep/pickr';
import { getItemById, state, type ColorMode } from '../../state';
import { setChromaColor } from '../filters-panel';
import { clamp, colorChannels, fieldNumber, fmt, hexOf, rgbaText } from './format';
import { newKeyframe, stampSet } from './keyframing';
import { save } from '../../document/history';
import { typedHex } from '../../core/color';

const picker = () => state.o_fill as Pickr | undefined;
const pickerBox = () => document.getElementById('color-picker');

/** Field ids of each colour mode: the field (swatch + box) and its opacity %. */
const FIELDS: Record<string, { field: string; opacity: string }> = {
  fill: { field: 'object-color-fill', opacity: 'object-color-fill-opacity' },
  stroke: { field: 'object-color-stroke', opacity: 'object-color-stroke-opacity' },
  shadow: { field: 'object-color-shadow', opacity: 'object-color-shadow-opacity' },
  back: { field: 'canvas-color', opacity: 'canvas-color-opacity' },
  text: { field: 'animated-text-color', opacity: 'animated-text-color-opacity' },
  chroma: { field: 'chroma-color', opacity: '' },
};

export const OPACITY_MODES: Record<string, ColorMode> = {
  'object-color-fill-opacity': 'fill',
  'object-color-stroke-opacity': 'stroke',
  'object-color-shadow-opacity': 'shadow',
  'canvas-color-opacity': 'back',
};

/** Writes a colour into its field: swatch, #RRGGBB box and alpha %. */
export function showColor(mode: string, color: string, alpha?: number): void {
  const f = FIELDS[mode];
  if (!f) return;
  const swatch = document.getElementById(`${f.field}-swatch`) ?? document.getElementById(f.field);
  if (swatch) swatch.style.background = color;
  const hex = document.getElementById(`${f.field}-hex`) as HTMLInputElement | null;
  if (hex) hex.value = hexOf(color);
  if (alpha !== undefined && f.opacity) {
    const pct = document.getElementById(f.opacity) as HTMLInputElement | null;
    if (pct && document.activeElement !== pct) pct.value = fmt(alpha * 100);
  }
  if (mode === 'back' && alpha !== undefined) {
    for (const b of document.querySelectorAll<HTMLElement>('[data-toggle="background"] .toggle-side')) {
      b.classList.toggle('active', (b.dataset.value === 'transparent') === (alpha === 0));
    }
  }
}

/** Sets the mode and loads a colour into the picker; the change handler applies it at once. */
let loading = false;

export function loadPicker(mode: ColorMode, color: unknown): void {
  state.colormode = mode;
  const c = colorChannels(typeof color === 'string' && color ? color : '#000000');
  const rgba = rgbaText(c.r, c.g, c.b, c.a);
  // The picker reports changes only once it has been shown; the colour is applied here either way, once.
  loading = true;
  try {
    picker()?.setColor(rgba);
  } finally {
    loading = false;
  }
  onPickerColor(rgba);
}

/** The picker lays itself out the first time it is shown, and hides its box then: show it again if wanted. */
let wantOpen = false;

function chromaFilter(object: FabricObject): { color: string } | undefined {
  const list = (object as unknown as { filters?: Array<{ type?: string; color?: string }> }).filters;
  return list?.find((f) => f?.type === 'RemoveColor') as { color: string } | undefined;
}

function objectColor(mode: string, object: FabricObject | undefined): unknown {
  if (mode === 'back') return state.canvas.backgroundColor;
  if (!object) return undefined;
  switch (mode) {
    case 'fill':
    case 'text':
      return object.fill;
    case 'stroke':
      return object.stroke;
    case 'shadow':
      return object.shadow?.color ?? '#000000';
    case 'chroma':
      // Chosen while the key is off, the colour lives in the field until the key is switched on.
      return chromaFilter(object)?.color ?? ((document.getElementById('chroma-color') as HTMLInputElement | null)?.value || '#FFF');
    default:
      return undefined;
  }
}

export const pickerOpen = (): boolean => pickerBox()?.hidden === false;

export function hidePicker(): void {
  wantOpen = false;
  const box = pickerBox();
  if (box) box.hidden = true;
}

function placePicker(field: HTMLElement): void {
  const box = pickerBox();
  if (!box) return;
  const r = field.getBoundingClientRect();
  box.classList.add('panel-picker');
  // Beside the Filters panel for the chroma colour; beside the properties panel otherwise.
  const filters = field.closest<HTMLElement>('#filters-panel');
  box.style.left = filters ? `${filters.getBoundingClientRect().right + 8}px` : '';
  box.style.right = filters ? 'auto' : '';
  const height = box.offsetHeight || 260;
  box.style.top = `${Math.max(8, Math.min(window.innerHeight - height - 8, r.top - 20))}px`;
}

/** A click on a colour field: opens the picker on that colour, or closes it when open. */
export function togglePicker(field: HTMLElement): void {
  const mode = (field.dataset.mode ?? 'fill') as ColorMode;
  const active = state.canvas.getActiveObject() ?? undefined;
  if (!active && mode !== 'back') return;
  const box = pickerBox();
  if (!box) return;
  if (!box.hidden) {
    hidePicker();
    return;
  }
  wantOpen = true;
  // Shown first: the picker places its handles by the size of its palette and sliders.
  box.hidden = false;
  const wasSetting = state.setting;
  // Loading the field's colour is not an edit.
  state.setting = true;
  loadPicker(mode, objectColor(mode, active));
  state.setting = wasSetting;
  placePicker(field);
}

/** The picker's change handler: applies the colour per `colormode`. */
export function onPickerColor(rgba: string): void {
  const canvas = state.canvas;
  const object = canvas.getActiveObject() ?? undefined;
  const mode = state.colormode;
  const { a } = colorChannels(rgba);
  const stamp = !state.seeking && !state.setting;
  if (!object) {
    if (mode !== 'back') return;
    showColor('back', rgba, a);
    canvas.backgroundColor = rgba;
    canvas.requestRenderAll();
    return;
  }
  switch (mode) {
    case 'fill':
      showColor('fill', rgba, a);
      object.set('fill', rgba);
      if (stamp) forEachLayer(object, (o) => newKeyframe('fill', o, state.currenttime, rgba));
      break;
    case 'stroke':
      showColor('stroke', rgba, a);
      object.set('stroke', rgba);
      if (stamp) forEachLayer(object, (o) => {
        newKeyframe('stroke', o, state.currenttime, rgba);
        newKeyframe('strokeWidth', o, state.currenttime, o.strokeWidth);
      });
      break;
    case 'shadow': {
      showColor('shadow', rgba, a);
      const old = object.shadow;
      const shadow = new Shadow({ color: rgba, offsetX: old?.offsetX ?? 0, offsetY: old?.offsetY ?? 0, blur: old?.blur ?? 0 });
      shadow.opacity = old?.opacity ?? 0;
      object.set('shadow', shadow);
      if (stamp) forEachLayer(object, (o) => stampSet(o, 'shadow.color'));
      break;
    }
    case 'chroma':
      // The filters panel shows the chroma colour and re-applies the key.
      setChromaColor(hexOf(rgba));
      break;
    case 'text':
      showColor('text', rgba, a);
      setAnimatedTextFill(object, rgba);
      break;
    default:
      return;
  }
  object.set('dirty', true);
  canvas.requestRenderAll();
}

/** Every letter of an animated text and its stored settings take the colour. */
function setAnimatedTextFill(object: FabricObject, rgba: string): void {
  const letters = (object as unknown as { getObjects?: () => FabricObject[] }).getObjects?.() ?? [];
  for (const l of letters) l.set('fill', rgba);
  const text = state.animatedtext.find((t) => t.id === object.id) as { props?: { fill?: string } } | undefined;
  if (text?.props) text.props.fill = rgba;
}

function forEachLayer(object: FabricObject, fn: (o: FabricObject) => void): void {
  const members = object.type === 'activeselection' ? (object as unknown as { getObjects(): FabricObject[] }).getObjects() : [object];
  for (const m of members) if (m.id && getItemById(m.id)) fn(m);
}

/** An opacity % next to a colour: clamps it and re-applies that colour's red, green, blue with the new alpha. */
export function applyColorOpacity(id: string): void {
  const mode = OPACITY_MODES[id];
  const input = document.getElementById(id) as HTMLInputElement | null;
  const n = fieldNumber(input);
  if (!mode || n === undefined || !input) return;
  const pct = clamp(n, 0, 100);
  if (pct !== n) input.value = fmt(pct);
  const p = picker();
  // The colour the field stands for, not whatever the picker was last loaded with.
  const current = objectColor(mode, state.canvas.getActiveObject() ?? undefined) ?? p?.getColor()?.toRGBA().toString(0);
  const { r, g, b } = colorChannels(current);
  loadPicker(mode, rgbaText(r, g, b, pct / 100));
}

/** The hex box of a colour field shows its present colour again. */
function showPresentHex(box: HTMLInputElement): void {
  const mode = box.closest<HTMLElement>('.color-field')?.dataset.mode ?? 'fill';
  const color = objectColor(mode, state.canvas.getActiveObject() ?? undefined);
  if (color !== undefined) box.value = mode === 'chroma' ? String(color).toUpperCase() : hexOf(color);
}

/** A hex value typed into a colour field's box: that colour, keeping its opacity, as one edit. */
function applyTypedHex(box: HTMLInputElement): void {
  const mode = (box.closest<HTMLElement>('.color-field')?.dataset.mode ?? 'fill') as ColorMode;
  const hex = typedHex(box.value);
  const active = state.canvas.getActiveObject() ?? undefined;
  if (!hex || (!active && mode !== 'back')) {
    showPresentHex(box);
    return;
  }
  const { a } = colorChannels(objectColor(mode, active));
  const { r, g, b } = colorChannels(hex);
  loadPicker(mode, rgbaText(r, g, b, mode === 'chroma' ? 1 : a));
  box.value = hex;
  save();
}

function bindHexBoxes(): void {
  const isBox = (t: EventTarget | null): t is HTMLInputElement => t instanceof HTMLInputElement && t.matches('.color-field .color-hex');
  document.addEventListener('keydown', (e) => {
    if (!isBox(e.target)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      applyTypedHex(e.target);
    } else if (e.key === 'Escape') {
      // The key goes on to close the picker as well.
      showPresentHex(e.target);
    }
  });
  // Leaving the box with a changed value applies it too, as Enter does.
  document.addEventListener('change', (e) => {
    if (isBox(e.target)) applyTypedHex(e.target);
  });
}

/** Wires the picker's change events, the hex boxes and the presses that close the picker. */
export function bindColorPicker(): void {
  const p = picker();
  p?.on('change', (color: Pickr.HSVaColor | null) => {
    if (color && !loading) onPickerColor(color.toRGBA().toString(0));
  });
  // One undo step (and a stored project) per drag in the picker; a value typed into it is one when it is
  // entered (the picker applies every keystroke that reads as a colour).
  p?.on('changestop', (source: string) => {
    if (!loading && source === 'slider') save();
  });
  bindHexBoxes();
  p?.on('init', () => {
    const box = pickerBox();
    if (!wantOpen || !box) return;
    box.hidden = false;
    const wasSetting = state.setting;
    state.setting = true;
    loadPicker(state.colormode, objectColor(state.colormode, state.canvas.getActiveObject() ?? undefined));
    state.setting = wasSetting;
  });
  const box = pickerBox();
  box?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.target as Element).matches('.pcr-result')) save();
  });
  box?.addEventListener('change', (e) => {
    if ((e.target as Element).matches('.pcr-result')) save();
  });
  // The sampled colour goes to the colour-removal filter.
  box?.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element).closest('.pcr-current-color') && state.eyeDropper) state.colormode = 'chroma';
    },
    true,
  );
  document.addEventListener('pointerdown', (e) => {
    if (!pickerOpen()) return;
    const t = e.target as Element;
    if (pickerBox()?.contains(t) || t.closest?.('.color-field')) return;
    hidePicker();
  });
  document.addEventListener('click', (e) => {
    const target = e.target as Element;
    const field = target.closest?.<HTMLElement>('.color-field');
    // A click into the hex box to type opens the picker but never closes it.
    if (field && !(pickerOpen() && target.matches('.color-hex'))) togglePicker(field);
  });
}
