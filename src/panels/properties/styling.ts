// Styling commands of the properties panel that act on the active layer itself:
// text format and alignment, the font, and the four stroke types.
import { ActiveSelection, cache, type FabricObject, type Textbox } from 'fabric';
import { save } from '../../document/history';
import { state } from '../../state';
import { animatedTextOf } from '../../scene/animated-text';
import { setAnimatedTextFont } from '../../scene/animated-text-edit';
import { loadFont } from '../../scene/font-loader';
import { stampProps } from './keyframing';

type Format = 'bold' | 'italic' | 'underline' | 'strike';

const FORMAT_STYLE: Record<Format, [string, unknown, unknown]> = {
  bold: ['fontWeight', 'bold', 'normal'],
  italic: ['fontStyle', 'italic', 'normal'],
  underline: ['underline', true, false],
  strike: ['linethrough', true, false],
};

const ALIGNS = ['left', 'center', 'right', 'justify'] as const;
export const STROKE_TYPES = ['miter', 'bevel', 'round', 'small-dash'] as const;
export type StrokeType = (typeof STROKE_TYPES)[number];

/** Shows a panel button's active or inactive icon (its base name is in data-icon). */
export function setButtonActive(button: HTMLElement | null, active: boolean): void {
  if (!button) return;
  button.classList.toggle('active', active);
  const img = button.querySelector('img');
  const icon = button.dataset.icon;
  if (img && icon) img.src = `assets/${icon}${active ? '-active' : ''}.svg`;
}

const activeText = (): Textbox | undefined => {
  const o = state.canvas.getActiveObject();
  return o?.type === 'textbox' ? (o as Textbox) : undefined;
};

/** Whether every character of the text has the style (an empty text: the object's own value). */
function wholeTextHas(t: Textbox, key: string, on: unknown): boolean {
  const own = (t as unknown as Record<string, unknown>)[key];
  const isOn = (v: unknown) => v === on || (key === 'fontWeight' && (v === 700 || v === '700'));
  const length = t.text.length;
  if (length === 0) return isOn(own);
  const styles = t.getSelectionStyles(0, length, true) as Array<Record<string, unknown>>;
  return styles.every((s) => isOn(s[key] ?? own));
}

/** Highlights the Font, Letter/Line, Align and Format rows for the active text box. */
export function updateTextValues(): void {
  const t = activeText();
  if (!t) return;
  const font = document.getElementById('font-picker') as HTMLSelectElement | null;
  if (font) {
    font.replaceChildren(
      ...state.fonts.map((f) => {
        const o = document.createElement('option');
        o.value = f;
        o.textContent = f;
        return o;
      }),
    );
    font.value = t.fontFamily;
  }
  const align = (ALIGNS as readonly string[]).includes(t.textAlign) && t.textAlign !== 'justify' ? t.textAlign : 'justify';
  for (const a of ALIGNS) setButtonActive(document.getElementById(`align-text-${a}`), a === align);
  for (const f of Object.keys(FORMAT_STYLE) as Format[]) {
    const [key, on] = FORMAT_STYLE[f];
    setButtonActive(document.getElementById(`format-${f}`), wholeTextHas(t, key, on));
  }
}

/** The stroke type the object shows: none, solid, dashed (10, 5) or dotted (anything else). */
export function strokeTypeOf(o: FabricObject): StrokeType {
  const dash = o.strokeDashArray;
  if (!dash || dash.length === 0) return o.strokeWidth === 0 ? 'miter' : 'bevel';
  return dash.length === 2 && dash[0] === 10 && dash[1] === 5 ? 'round' : 'small-dash';
}

export function updateStrokeValues(): void {
  const o = state.canvas.getActiveObject();
  if (!o) return;
  const type = strokeTypeOf(o);
  for (const id of STROKE_TYPES) setButtonActive(document.getElementById(id), id === type);
}

/** A format button: on or off for the selected characters, or for the whole text when not typing in it. */
export function formatText(format: Format): void {
  const t = activeText();
  if (!t) return;
  const button = document.getElementById(`format-${format}`);
  const wasEditing = t.isEditing;
  if (!wasEditing) {
    t.enterEditing();
    t.selectAll();
  }
  const [key, on, off] = FORMAT_STYLE[format];
  const turnOn = !button?.classList.contains('active');
  t.setSelectionStyles({ [key]: turnOn ? on : off });
  if (!wasEditing) t.exitEditing();
  t.initDimensions();
  t.setCoords();
  setButtonActive(button, turnOn);
  state.canvas.requestRenderAll();
  save();
}

export function alignText(align: (typeof ALIGNS)[number]): void {
  const t = activeText();
  if (!t) return;
  for (const a of ALIGNS) setButtonActive(document.getElementById(`align-text-${a}`), a === align);
  t.set('textAlign', align);
  state.canvas.requestRenderAll();
  save();
}

/** The font select: the family is loaded first; one that never arrives changes nothing. */
export async function changeFont(family: string): Promise<void> {
  const object = state.canvas.getActiveObject();
  if (!object || !family) return;
  const animated = animatedTextOf(object);
  if (animated) {
    await setAnimatedTextFont(animated, family);
    return;
  }
  if (object.type !== 'textbox' || !(await loadFont(family))) return;
  const t = object as Textbox;
  cache.clearFontCache(family);
  t.set('fontFamily', family);
  t.initDimensions();
  t.setCoords();
  state.canvas.requestRenderAll();
  save();
}

/** A stroke-type button: none, solid, dashed or dotted, keeping the width where one is set. */
export function lineJoin(type: StrokeType): void {
  const active = state.canvas.getActiveObject();
  if (!active) return;
  const targets = active instanceof ActiveSelection ? active.getObjects() : [active];
  for (const id of STROKE_TYPES) setButtonActive(document.getElementById(id), id === type);
  const changed: FabricObject[] = [];
  for (const o of targets) {
    const before = o.strokeWidth;
    const width = type === 'miter' ? 0 : before === 0 ? 1 : before;
    const dash = type === 'round' ? [10, 5] : type === 'small-dash' ? [3, 3] : null;
    o.set({ strokeWidth: width, strokeDashArray: dash, dirty: true });
    if (width !== before) changed.push(o);
  }
  if (changed.length > 0) {
    const canvas = state.canvas;
    const wasSelection = active instanceof ActiveSelection;
    if (wasSelection) canvas.discardActiveObject();
    for (const o of changed) stampProps(o, ['stroke', 'strokeWidth']);
    if (wasSelection) canvas.setActiveObject(new ActiveSelection(targets, { canvas }));
    refreshPanel?.();
  }
  state.canvas.requestRenderAll();
  save();
}

let refreshPanel: (() => void) | undefined;

/** Delegated clicks and changes of the styling controls inside the panel. */
export function bindStyling(root: HTMLElement, refresh?: () => void): void {
  refreshPanel = refresh;
  root.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLElement>('button');
    if (!button) return;
    const id = button.id;
    if (id.startsWith('format-')) formatText(id.slice('format-'.length) as Format);
    else if (id.startsWith('align-text-')) alignText(id.slice('align-text-'.length) as (typeof ALIGNS)[number]);
    else if ((STROKE_TYPES as readonly string[]).includes(id)) lineJoin(id as StrokeType);
  });
  // Keeps a selection made inside the text while a format button is pressed.
  root.addEventListener('mousedown', (e) => {
    if ((e.target as Element).closest('[id^="format-"]')) e.preventDefault();
  });
  root.addEventListener('change', (e) => {
    const t = e.target as HTMLSelectElement;
    if (t.id === 'font-picker') void changeFont(t.value);
  });
}
