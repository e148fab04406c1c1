// The properties panel: which sections a selection gets, writing the present
// values into them, and applying an edit back to the selection in one step.
import { ActiveSelection, Point, Shadow, type FabricObject, type Textbox } from 'fabric';
import '../../styles/properties.css';
import { PROJECT_LIMITS } from '../../core/project-record';
import { CANVAS_PRESETS } from '../../core/records';
import { text_animation_list } from '../../core/text-presets';
import { on } from '../../document/changes';
import { animate } from '../../document/evaluate';
import { save } from '../../document/history';
import { fitArtboard } from '../../document/scene-setup';
import { setMask } from '../../scene/mask';
import { fillMaskSelect } from './mask-select';
import { entryOf, state } from '../../state';
import { onSeek, setDuration } from '../../timeline/ruler';
import { animatedTextOf, type AnimatedText } from '../../scene/animated-text';
import { editAnimatedText, setAnimatedTextDuration, setAnimatedTextFont } from '../../scene/animated-text-edit';
import { group } from '../../scene/group-commands';
import { checkFilter } from '../filters-panel';
import { applyColorOpacity, bindColorPicker, hidePicker, loadPicker, OPACITY_MODES, showColor } from './color';
import { clamp, colorChannels, convertToHex, fieldNumber, fmt, rgbaText } from './format';
import { newKeyframe, propsForEdit, stampProps } from './keyframing';
import { bindNumberFields, commitPendingEdit, hasPendingEdit } from './number-fields';
import { buildSection, fillSelect, type Template } from './templates';
import { bindStyling, updateStrokeValues, updateTextValues } from './styling';

/**
 * Looks the element up on each call, because sections are rebuilt and a kept reference would go
 * stale. The type argument is a cast without a check, and null means the section holding that id
 * is not in the panel now, which callers use as a test.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
const content = () => byId<HTMLElement>('properties-content');

/** Reads are from the selection as one box; a multi-selection is already one in the scene kit. */
const isMulti = (o: FabricObject | undefined): o is ActiveSelection => o instanceof ActiveSelection;
/**
 * Tells apart the selections that get no shadow, filter or text handling here. Animated text
 * counts as one when its type is `group`, so branches that need it check `assetType` besides.
 */
const isGroupLike = (o: FabricObject) => o.type === 'group' || isMulti(o);

/** The sections a selection gets, in order. */
export function sectionsFor(object: FabricObject | undefined): Template[] {
  // The order of the tests decides the result: each return ends the choice, so the narrower cases
  // come before the general ones.
  if (!object) return ['canvas_panel'];
  if (isMulti(object)) return ['object_panel', 'selection_panel'];
  if (object.assetType === 'audio') return ['audio_panel'];
  if (object.type === 'group') {
    return object.assetType === 'animatedText' ? ['object_panel', 'back_panel', 'animated_text_panel', 'start_animation_panel'] : ['object_panel'];
  }
  const tail: Template[] = ['stroke_panel', 'shadow_panel'];
  // Tested before the image type, so an image-typed layer with `Video` in its id gets the video
  // sections. An image that has an `assetType` passes the next test too and ends at the last line
  // with `other_panel`.
  if (object.id?.includes('Video')) return ['object_panel', 'other_panel', 'video_more_panel', ...tail];
  if (object.type === 'image' && !object.assetType) return ['object_panel', 'image_panel', 'image_more_panel', ...tail];
  if (object.type === 'rect') return ['object_panel', 'back_panel', 'shape_panel', ...tail];
  if (object.type === 'path' || object.type === 'circle') return ['object_panel', 'back_panel', 'path_panel', ...tail];
  if (object.type === 'textbox') return ['object_panel', 'back_panel', 'text_panel', ...tail];
  return ['object_panel', 'other_panel', ...tail];
}

/** The field being edited: a refresh leaves what the user is typing alone. */
let typingIn: HTMLElement | null = null;

/**
 * Numbers go through `fmt`, so 33.3333 shows as "33.33", while strings are written as they are.
 * Nothing happens when the field is absent, is the one just applied, or holds typed text not yet
 * applied, so a refresh can call this for any id without checking first.
 */
function setValue(id: string, value: number | string): void {
  const el = byId(id);
  if (!el || el === typingIn || hasPendingEdit(el)) return;
  el.value = typeof value === 'number' ? fmt(value) : value;
}

/**
 * The slider counts 0 to 100 and the object 0 to 1, so an opacity of 0.456 puts it at 46. Dragging
 * changes the objects directly as a preview; keyframes and the undo step wait for the release.
 */
function bindOpacitySlider(active: FabricObject): void {
  const slider = byId('opacity-slider');
  if (!slider) return;
  state.o_slider = slider;
  slider.value = String(Math.round(active.opacity * 100));
  slider.addEventListener('input', () => {
    setValue('object-o', Number(slider.value));
    const target = state.canvas.getActiveObject();
    if (!target) return;
    // A multi-selection passes the opacity to its objects, while a plain group takes it itself,
    // because `members` returns the group as a single item.
    for (const o of members(target)) o.set('opacity', Number(slider.value) / 100);
    state.canvas.requestRenderAll();
  });
  slider.addEventListener('change', () => {
    // The field has to hold the slider's number before the edit is applied, because
    // `writeGeometry` reads the opacity from `object-o` and not from the slider.
    setValue('object-o', Number(slider.value));
    updateObjectValues('opacity');
  });
}

/**
 * The handlers keep the text box they were bound to, unlike the opacity slider, which asks the
 * canvas again. They belong to one build of the sections and must be bound anew after each
 * rebuild.
 */
function bindTextSliders(active: Textbox): void {
  const letter = byId('letter-slider');
  const line = byId('line-slider');
  if (letter) {
    state.o_letter_slider = letter;
    // One step of the slider or of `text-h` is 10 units of `charSpacing`: a spacing of 50 shows as
    // 5. `panelKeyframes` multiplies by the same 10 on the way back.
    letter.value = String(active.charSpacing / 10);
    letter.addEventListener('input', () => {
      setValue('text-h', Number(letter.value));
      active.set('charSpacing', Number(letter.value) * 10);
      state.canvas.requestRenderAll();
      updatePanelValues();
    });
    // Both text sliders release with `opacity3`, which `panelTrigger` turns into `letter`, the
    // same trigger as the text spacing and size fields, so slider and field stamp the same
    // properties.
    letter.addEventListener('change', () => updateObjectValues('opacity3'));
  }
  if (line) {
    state.o_line_slider = line;
    // Line height is shown in percent: 1.2 on the object is 120 here, and the input handler
    // divides by 100 again.
    line.value = String(active.lineHeight * 100);
    line.addEventListener('input', () => {
      setValue('text-v', Number(line.value));
      active.set('lineHeight', Number(line.value) / 100);
      state.canvas.requestRenderAll();
    });
    line.addEventListener('change', () => updateObjectValues('opacity3'));
  }
}

function fillMasks(active: FabricObject): void {
  const select = byId<HTMLSelectElement>('masks');
  if (select) fillMaskSelect(select, active);
}

/**
 * Each setting has a fallback, so the section can be filled even when `animatedTextOf` finds no
 * text for the object. The selects and toggles are set here because `updatePanelValues` refreshes
 * only the text content of this section.
 */
function fillAnimatedText(active: FabricObject): void {
  const props: Partial<AnimatedText['props']> = animatedTextOf(active)?.props ?? {};
  fillSelect(byId<HTMLSelectElement>('animated-font-picker'), state.fonts.map((f) => [f, f] as const), String(props.fontFamily ?? ''));
  const fill = String(props.fill ?? active.fill ?? '#000000');
  showColor('text', fill, colorChannels(fill).a);
  fillSelect(byId<HTMLSelectElement>('animated-preset'), text_animation_list.map((p) => [p.label, p.name] as const), String(props.preset ?? ''));
  const easing = byId<HTMLSelectElement>('animated-easing');
  if (easing && props.easing) easing.value = String(props.easing);
  showToggle('order', props.order === 'backward' ? 'backward' : 'forward');
  showToggle('typeAnim', props.typeAnim === 'letter' ? 'letter' : 'word');
  // Stored in milliseconds and shown in seconds: 1500 becomes 1.5.
  if (typeof props.duration === 'number') setValue('animated-text-duration', props.duration / 1000);
}

/**
 * Background "Transparent" is the background colour at opacity 0; "Colour" brings it back fully
 * opaque. The colour itself is kept for when it is shown again. One undo step.
 */
function setBackgroundTransparent(transparent: boolean): void {
  // Only the alpha changes: a background of #336699 goes to the picker as rgba(51, 102, 153, 0)
  // for "Transparent" and with alpha 1 for "Colour". `state.setting` is not raised here, in
  // contrast to the refreshes that merely show a colour.
  const { r, g, b } = colorChannels(state.canvas.backgroundColor);
  loadPicker('back', rgbaText(r, g, b, transparent ? 0 : 1));
  save();
}

function showToggle(name: string, value: string): void {
  // Sets the class on both matching and other sides, so the previous choice is cleared in the same
  // pass. A value that no side carries leaves none active.
  for (const b of document.querySelectorAll<HTMLElement>(`[data-toggle="${name}"] .toggle-side`)) {
    b.classList.toggle('active', b.dataset.value === value);
  }
}

/** Rebuilds the sections for the selection; `false` or nothing selected gives the canvas settings. */
export function updatePanel(selection?: FabricObject | false): void {
  const root = content();
  if (!root) return;
  // The argument serves only to tell `false` from the rest. For anything else the selection is
  // read from the canvas, so passing an object does not make the panel show that object.
  const active = selection === false ? undefined : (state.canvas.getActiveObject() ?? undefined);
  hidePicker();
  const sections = sectionsFor(active);
  // The old elements go together with the listeners bound to them, which is why sliders are bound
  // again further down. Everything that looks up a field by id has to come after this line.
  root.replaceChildren(...sections.map(buildSection));
  const align = byId<HTMLElement>('align-row');
  if (!active) {
    if (align) align.hidden = true;
    fillSelect(
      byId<HTMLSelectElement>('preset'),
      [['Custom', 'custom'], ...CANVAS_PRESETS.map((p) => [p.name, p.id] as [string, string])],
      state.activepreset,
    );
    setValue('canvas-duration', state.duration / 1000);
    updatePanelValues();
    // A background that is not a string, such as a gradient, is shown as white.
    const bg = state.canvas.backgroundColor;
    state.setting = true;
    loadPicker('back', typeof bg === 'string' ? bg : '#FFFFFF');
    state.setting = false;
    return;
  }
  if (active.assetType === 'audio') {
    updatePanelValues();
    return;
  }
  if (align) align.hidden = false;
  // Filters, masks and text sliders are set up for single layers. Among group-like selections only
  // animated text gets its mask list filled, and both branches bind the opacity slider.
  if (!isGroupLike(active)) {
    if (!state.cropping) checkFilter();
    fillMasks(active);
    bindOpacitySlider(active);
    if (active.type === 'textbox') {
      bindTextSliders(active as Textbox);
      updateTextValues();
    }
  } else {
    if (active.assetType === 'animatedText') {
      fillAnimatedText(active);
      fillMasks(active);
    }
    bindOpacitySlider(active);
  }
  // Comes last because it compares the mask with the options of the filled select and writes into
  // fields the steps above have prepared.
  updatePanelValues();
}

export const members = (o: FabricObject): FabricObject[] => (isMulti(o) ? o.getObjects() : [o]);

/** Selects the same objects again after the selection had to be dropped (a dropped multi-selection is empty). */
export function selectAgain(objects: readonly FabricObject[]): void {
  const canvas = state.canvas;
  // Objects removed from the canvas in the meantime are left out. One survivor is selected
  // directly, since wrapping it in an `ActiveSelection` would give it the sections of a
  // multi-selection; with none left the canvas is only redrawn.
  const live = objects.filter((o) => canvas.getObjects().includes(o));
  if (live.length === 1) canvas.setActiveObject(live[0]!);
  else if (live.length > 1) canvas.setActiveObject(new ActiveSelection(live, { canvas }));
  canvas.requestRenderAll();
}

/** Writes the present values of the selection (or of the artboard) into the fields. */
export function updatePanelValues(): void {
  const canvas = state.canvas;
  const active = canvas.getActiveObject() ?? undefined;
  const ab = state.artboard;
  // With nothing selected only the artboard's size is refreshed. Duration, preset and background
  // are written by `updatePanel`, so a change to those needs a rebuild to show.
  if (!active) {
    setValue('canvas-w', ab.width);
    setValue('canvas-h', ab.height);
    return;
  }
  if (active.assetType === 'audio') {
    // Volume is shown at 200 times its stored value, so 0.5 reads 100; `updateObjectValues`
    // divides by 200 to store it.
    setValue('object-volume', (active.volume ?? 0) * 200);
    return;
  }
  // The earlier value is put back in `finally`, so a caller that had already raised the flag keeps
  // it raised, and an error in between cannot leave it on.
  const wasSetting = state.setting;
  state.setting = true;
  try {
    if (active.assetType === 'animatedText') setValue('animated-text-content', animatedTextOf(active)?.text ?? 'text');
    const masks = byId<HTMLSelectElement>('masks');
    const entry = active.id ? entryOf(active.id) : undefined;
    if (masks && entry) {
      // The list was filled when the section was built, so the mask may no longer be among its
      // options. In that case this refresh also changes the layer: its mask is set to none, not
      // just the display.
      if (![...masks.options].some((o) => o.value === entry.mask)) {
        masks.value = 'none';
        setMask(active, 'none');
      } else {
        masks.value = entry.mask;
      }
    }
    updateStrokeValues();
    // Position is the upper left corner of the unrotated box, measured from the artboard's corner.
    // With the centre at 500, the artboard at 100 and a width of 200, X is 500 - 100 - 100 = 300.
    // Working from the centre keeps X and Y unchanged when the object turns around it.
    const w = active.width * active.scaleX;
    const h = active.height * active.scaleY;
    const c = active.getCenterPoint();
    setValue('object-x', c.x - ab.left - w / 2);
    setValue('object-y', c.y - ab.top - h / 2);
    setValue('object-w', w);
    setValue('object-h', h);
    setValue('object-r', active.angle);
    setValue('object-stroke', active.strokeWidth);
    if (!isGroupLike(active)) {
      const shadow = active.shadow;
      setValue('object-shadow-x', shadow?.offsetX ?? 0);
      setValue('object-shadow-y', shadow?.offsetY ?? 0);
      setValue('object-blur', shadow?.blur ?? 0);
      // The pickers are loaded only where their section exists, with black standing in for a
      // missing stroke or shadow colour.
      if (byId('object-color-stroke')) loadPicker('stroke', active.stroke ?? '#000000');
      if (byId('object-color-shadow')) loadPicker('shadow', shadow?.color ?? '#000000');
    }
    const slider = byId('opacity-slider');
    if (slider) slider.value = String(Math.round(active.opacity * 100));
    setValue('object-o', active.opacity * 100);
    // One field stands for both radii: `rx` is read here, and `panelKeyframes` writes the number
    // to `rx` and `ry`.
    if (active.type === 'rect') setValue('object-corners', (active as unknown as { rx: number }).rx ?? 0);
    // A fill that is not a plain colour string, such as a gradient, is shown as black.
    if (byId('object-color-fill')) loadPicker('fill', typeof active.fill === 'string' ? active.fill : '#000000');
    if (active.type === 'textbox') {
      const t = active as Textbox;
      setValue('text-h', t.charSpacing / 10);
      setValue('text-v', t.lineHeight * 100);
      setValue('text-size', t.fontSize);
    }
  } finally {
    state.setting = wasSetting;
  }
}

/** Clamps the opacity fields and forwards them. */
export function updateInputs(id: string | undefined): void {
  if (!id) return;
  if (id === 'object-o') {
    const input = byId(id);
    const n = fieldNumber(input);
    if (n === undefined || !input) return;
    const v = clamp(n, 0, 100);
    // The limited number must be in the field before `writeGeometry` reads it: 150 typed becomes
    // 100 here and is then applied as opacity 1. The slider is moved along because it is a
    // separate element.
    if (v !== n) input.value = fmt(v);
    const slider = byId('opacity-slider');
    if (slider) slider.value = String(v);
    return;
  }
  // The background is left out because `editCanvasSettings` applies its opacity.
  if (OPACITY_MODES[id] && OPACITY_MODES[id] !== 'back') applyColorOpacity(id);
}

/** After a panel edit: copies the radius and text spacing onto the object, then stamps the edited properties. */
export function panelKeyframes(object: FabricObject, type: string | undefined, control: string | undefined, multi: boolean): void {
  if (object.type === 'rect') {
    // A missing or empty field gives undefined and the object keeps its own radius. The text
    // fields below follow the same rule.
    const r = fieldNumber(byId('object-corners'));
    if (r !== undefined) object.set({ rx: r, ry: r });
  }
  if (object.type === 'textbox') {
    const letter = fieldNumber(byId('text-h'));
    const line = fieldNumber(byId('text-v'));
    const size = fieldNumber(byId('text-size'));
    // Spacing and line height are copied on every panel edit of a text box, but the font size only
    // when its own field was edited, and then only above 0.
    if (letter !== undefined) object.set('charSpacing', letter * 10);
    if (line !== undefined) object.set('lineHeight', line / 100);
    if (size !== undefined && size > 0 && control === 'text-size') object.set('fontSize', size);
  }
  // Comes after the copying because `stampProps` records what the object holds at that moment;
  // stamping earlier would store the old values.
  stampProps(object, propsForEdit(type, control, multi));
}

/** A field's number kept within lo..hi; the field shows the kept number when it had to be moved. */
function limitedField(id: string, lo: number, hi: number): number | undefined {
  const input = byId(id);
  const n = fieldNumber(input);
  if (n === undefined || !input) return undefined;
  // Out-of-range input is moved to the nearest limit and still applied, whereas undefined tells
  // the caller that there was no number at all.
  const v = clamp(n, lo, hi);
  if (v !== n) input.value = fmt(v);
  return v;
}

function editCanvasSettings(id: string | undefined): void {
  const ab = state.artboard;
  if (id === 'canvas-w' || id === 'canvas-h') {
    // Both sides are read whichever was edited, as the artboard takes them as a pair. If the other
    // field holds no number, nothing is changed.
    const w = limitedField('canvas-w', PROJECT_LIMITS.minSide, PROJECT_LIMITS.maxSide);
    const h = limitedField('canvas-h', PROJECT_LIMITS.minSide, PROJECT_LIMITS.maxSide);
    if (w === undefined || h === undefined) return;
    ab.set({ width: w, height: h });
    fitArtboard();
    const preset = CANVAS_PRESETS.find((p) => p.id === state.activepreset);
    // A preset stays chosen only while both sides match it: with one of 1920 by 1080, a height of
    // 1000 turns the choice to custom.
    if (preset && (preset.width !== w || preset.height !== h)) {
      state.activepreset = 'custom';
      // Only the drop-down changes: rebuilding would take the field from under the typing.
      const select = byId<HTMLSelectElement>('preset');
      if (select) select.value = 'custom';
    }
    save();
  } else if (id === 'canvas-duration') {
    const s = limitedField('canvas-duration', 0, PROJECT_LIMITS.maxDurationMs / 1000);
    if (s !== undefined && s > 0) setDuration(s * 1000);
    // A length of 0 or less is none: the field shows the present length again.
    else if (s !== undefined) setValue('canvas-duration', state.duration / 1000);
  }
  // Runs after a size or duration edit too, so the background then takes its alpha again from the
  // field. The field counts percent: 50 gives an alpha of 0.5.
  const pctInput = byId('canvas-color-opacity');
  const pct = fieldNumber(pctInput);
  if (pct !== undefined && pctInput) {
    const v = clamp(pct, 0, 100);
    if (v !== pct) pctInput.value = fmt(v);
    const { r, g, b } = colorChannels(state.canvas.backgroundColor);
    loadPicker('back', rgbaText(r, g, b, v / 100));
    // The background's opacity is part of the document: kept like every other edit.
    if (id === 'canvas-color-opacity') save();
  }
}

/** Applies a field edit (`field`) or a slider release (`type` "opacity" or "opacity3"). */
export function updateObjectValues(type?: string, field?: HTMLInputElement | HTMLSelectElement | null): void {
  const canvas = state.canvas;
  const active = canvas.getActiveObject() ?? undefined;
  const id = field?.id;
  // Noted before anything is applied, because dropping and restoring the selection below can move
  // the focus away from the field.
  const hadFocus = field ? document.activeElement === field : false;
  // Text without a usable number ends the edit with nothing changed; the `focusout` handler later
  // puts the present value back. Slider releases pass a `type` and no field, so they skip these
  // two checks.
  if (!type && field && field.value.trim() === '') return;
  if (!type && field instanceof HTMLInputElement && field.type === 'number' && fieldNumber(field) === undefined) return;
  if (!active) {
    editCanvasSettings(id);
    return;
  }
  // The text content is applied by the `animated-set` button through `setAnimatedText`, so leaving
  // this field does nothing by itself.
  if (id === 'animated-text-content') return;
  if (id === 'animated-text-duration') {
    editAnimatedDuration(active);
    return;
  }
  if (id === 'object-volume') {
    const n = fieldNumber(byId(id));
    if (n === undefined) return;
    newKeyframe('volume', active, state.currenttime, n / 200);
    active.volume = n / 200;
    save();
    return;
  }
  state.editingpanel = true;
  try {
    // The order matters: opacity fields are limited first, then the mask and geometry are written,
    // and keyframes are stamped last from the resulting values.
    updateInputs(id);
    const multi = isMulti(active);
    const entry = active.id ? entryOf(active.id) : undefined;
    const masks = byId<HTMLSelectElement>('masks');
    if (entry && masks && masks.value !== entry.mask) setMask(active, masks.value || 'none');
    writeGeometry(active);
    canvas.requestRenderAll();
    // The list is taken while the selection still holds its objects. Fabric keeps the positions of
    // objects in an active selection relative to it, so it is dropped before stamping to have them
    // in canvas coordinates, and restored afterwards.
    const selected = members(active);
    canvas.discardActiveObject();
    for (const o of selected) panelKeyframes(o, type, id, multi);
    selectAgain(selected);
  } finally {
    state.editingpanel = false;
  }
  if (field && hadFocus && document.activeElement !== field) field.focus();
  save();
  // Keeps the refresh from rewriting the field just applied. It is cleared in `finally`, since
  // `setValue` would otherwise go on skipping that field.
  typingIn = field ?? null;
  try {
    updatePanelValues();
  } finally {
    typingIn = null;
  }
}

/** Layout, Layer, Stroke width and Shadow fields into the object, in one step. */
function writeGeometry(active: FabricObject): void {
  const ab = state.artboard;
  // The exact values from before the edit serve as the comparison for each field and as the base
  // for the centre below, so they must be taken before `active.set`.
  const w0 = active.width * active.scaleX;
  const h0 = active.height * active.scaleY;
  const c0 = active.getCenterPoint();
  // A field still showing the rounded present value keeps the exact value: no drift from rounding.
  const read = (id: string, current: number) => {
    const el = byId(id);
    // Compares text with text: a width of 33.3333 shows as "33.33", and while the field still says
    // so, 33.3333 is used. Typing 40 gives 40. An absent or unreadable field also keeps the
    // present value.
    if (!el || el.value === fmt(current)) return current;
    return fieldNumber(el) ?? current;
  };
  const x = read('object-x', c0.x - ab.left - w0 / 2);
  const y = read('object-y', c0.y - ab.top - h0 / 2);
  const w = read('object-w', w0);
  const h = read('object-h', h0);
  const patch: Record<string, number> = {};
  if (active.type === 'textbox') {
    // W sets a text box's wrap width; its height follows from the text, so H is not applied.
    if (w !== w0 && w > 0) patch.width = w / active.scaleX;
  } else {
    // An object without width or height keeps its scale on that axis, as the division would
    // otherwise give no finite number.
    if (active.width) patch.scaleX = w / active.width;
    if (active.height) patch.scaleY = h / active.height;
  }
  patch.angle = read('object-r', active.angle);
  if (byId('object-stroke')) patch.strokeWidth = read('object-stroke', active.strokeWidth);
  active.set(patch);
  // The centre is taken with the size before this edit, so a size edit keeps it.
  active.setPositionByOrigin(new Point(x + ab.left + w0 / 2, y + ab.top + h0 / 2), 'center', 'center');
  // Fabric finds objects under the pointer by stored corner coordinates, which `set` and the move
  // do not bring up to date by themselves.
  active.setCoords();
  if (byId('object-o')) {
    const o = read('object-o', active.opacity * 100);
    // Written only when the number differs, so editing another field of a multi-selection leaves
    // the objects' individual opacities as they are.
    if (o !== active.opacity * 100) for (const m of members(active)) m.set('opacity', clamp(o, 0, 100) / 100);
  }
  if (!isGroupLike(active) && byId('object-shadow-x')) {
    // The shadow is built anew on each edit of a layer with these fields, taking over the old
    // colour. A layer that had none gets a black one with zero offsets and blur unless the fields
    // say otherwise.
    const old = active.shadow;
    const shadow = new Shadow({
      color: old?.color ?? '#000000',
      offsetX: read('object-shadow-x', old?.offsetX ?? 0),
      offsetY: read('object-shadow-y', old?.offsetY ?? 0),
      blur: read('object-blur', old?.blur ?? 0),
    });
    shadow.opacity = 1;
    active.set('shadow', shadow);
  }
}

/** The duration is cut to the layer's span; the field shows what was kept. */
function editAnimatedDuration(active: FabricObject): void {
  const input = byId('animated-text-duration');
  const n = fieldNumber(input);
  const text = animatedTextOf(active);
  if (n === undefined || !input || !text) return;
  // The number returned is compared with the one typed, so the field is rewritten only when the
  // duration was cut.
  const kept = setAnimatedTextDuration(text, n);
  if (kept !== n) input.value = fmt(kept);
}

/** Change of the canvas Preset drop-down. */
export function setPreset(): void {
  const value = byId<HTMLSelectElement>('preset')?.value ?? 'custom';
  const preset = CANVAS_PRESETS.find((p) => p.id === value);
  // "Custom" matches no preset and leaves the artboard's size alone. The rebuild that follows
  // shows the new width and height in their fields.
  if (preset) {
    state.artboard.set({ width: preset.width, height: preset.height });
    fitArtboard();
  }
  state.activepreset = preset ? value : 'custom';
  updatePanel(false);
  save();
}

// ---------- animated text ----------

function animatedSettingChanged(key: 'preset' | 'easing' | 'order' | 'typeAnim', value: string): void {
  // The text is looked up when the change happens, so nothing is stored or saved if the selection
  // is no longer an animated text.
  const text = animatedTextOf(state.canvas.getActiveObject());
  if (!text) return;
  text.setProp({ [key]: value });
  // The new setting has to be in place before the scene is evaluated at the playhead, so that the
  // canvas shows its effect without a seek.
  animate(state.currenttime);
  save();
}

function setAnimatedText(): void {
  const text = animatedTextOf(state.canvas.getActiveObject());
  if (text) editAnimatedText(text, byId('animated-text-content')?.value ?? '');
}

export function toggleAnimationOrder(value: string): void {
  showToggle('order', value);
  animatedSettingChanged('order', value);
}

export function toggleAnimationType(value: string): void {
  showToggle('typeAnim', value);
  animatedSettingChanged('typeAnim', value);
}

// ---------- wiring (delegated: sections are rebuilt all the time) ----------

let bound = false;

export function initProperties(): void {
  if (bound) return;
  // Set before the elements are looked up, so the first call counts even if it returns early. The
  // panel's markup and `state.canvas` must exist by then.
  bound = true;
  const root = content();
  const panel = byId<HTMLElement>('properties');
  if (!root || !panel) return;
  bindColorPicker();
  bindStyling(root, updatePanelValues);
  bindNumberFields(root, (field) => updateObjectValues(undefined, field));
  // The focus leaves a field only after the press on the canvas has changed the selection.
  state.canvas.on('mouse:down:before', commitPendingEdit);
  // Number fields are not handled here, because `bindNumberFields` already applies their changes
  // and a second route would apply an edit twice.
  root.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement | HTMLSelectElement;
    if (t.id === 'masks') updateObjectValues(undefined, t);
    else if (t.id === 'preset') setPreset();
    else if (t.id === 'animated-font-picker') {
      const text = animatedTextOf(state.canvas.getActiveObject());
      if (text) void setAnimatedTextFont(text, t.value);
    }
    else if (t.id === 'animated-preset') animatedSettingChanged('preset', t.value);
    else if (t.id === 'animated-easing') animatedSettingChanged('easing', t.value);
  });
  root.addEventListener('focusin', (e) => {
    if ((e.target as Element).matches('input, select')) state.focus = true;
  });
  root.addEventListener('focusout', (e) => {
    state.focus = false;
    // A field left holding no number shows the present value again.
    const t = e.target as HTMLInputElement;
    // Listeners on the same element run in the order they were added, so `bindNumberFields` has
    // already tried to commit and dropped its record of the field. That lets the refresh write
    // into it.
    if (t.matches('input.panel-number') && fieldNumber(t) === undefined) {
      if (state.canvas.getActiveObject()) updatePanelValues();
      else if (t.id === 'canvas-duration') t.value = fmt(state.duration / 1000);
      else updatePanelValues();
    }
  });
  root.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    // The click may land on an element inside the button, so the button is searched upwards from
    // the target.
    const button = t.closest<HTMLElement>('button');
    if (!button) return;
    // Crop and Edit filters are answered by their own areas.
    if (button.id === 'group-objects') group();
    else if (button.id === 'animated-set') setAnimatedText();
    else if (button.classList.contains('toggle-side') && !button.classList.contains('active')) {
      const which = button.closest<HTMLElement>('[data-toggle]')?.dataset.toggle;
      if (which === 'background') setBackgroundTransparent(button.dataset.value === 'transparent');
      else if (which === 'order') toggleAnimationOrder(button.dataset.value ?? 'forward');
      else if (which === 'typeAnim') toggleAnimationType(button.dataset.value ?? 'letter');
    }
  });
  // Animated properties have other values at another time, so the fields are refreshed on each
  // seek, without rebuilding the sections.
  onSeek(() => updatePanelValues());
  // An undo with nothing selected may change the canvas settings (the background): show them again.
  on('layers-replaced', () => {
    if (!state.canvas.getActiveObject()) updatePanel(false);
  });
  updatePanel(false);
}

export { convertToHex };

// Registered when the module loads, not in `initProperties`. If the event comes before the panel
// is in the page, `updatePanel` finds no root and returns.
on('artboard-resized', () => updatePanel(false));
