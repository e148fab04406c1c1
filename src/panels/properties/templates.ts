// The section templates of the properties panel. Every section is built from
// elements; names that come from layers or font lists go in as text only.
import { EASINGS } from '../../core/easing';
import { PROJECT_LIMITS } from '../../core/project-record';
import { h } from '../dom';

/**
 * Each name doubles as the key of its builder in BUILDERS and as the id and data-template of the
 * section it produces, so renaming one also changes what selectors and lookups by id have to use.
 */
export type Template =
  | 'canvas_panel'
  | 'object_panel'
  | 'back_panel'
  | 'image_panel'
  | 'other_panel'
  | 'selection_panel'
  | 'shape_panel'
  | 'path_panel'
  | 'text_panel'
  | 'stroke_panel'
  | 'shadow_panel'
  | 'image_more_panel'
  | 'video_more_panel'
  | 'animated_text_panel'
  | 'start_animation_panel'
  | 'audio_panel';

interface NumberOpts {
  min?: number;
  max?: number;
  step?: number;
}

/**
 * The id goes on the input, not on the label around it, so a lookup by id reaches the value
 * directly. The label makes a click on the unit focus the input. The browser lets a typed number
 * exceed min and max, which only bound the arrows and validity, so code reading the value has to
 * enforce the range itself.
 */
export function numberField(id: string, unit: string, opts: NumberOpts = {}): HTMLElement {
  // Without a step the field takes "any", so fractions such as 12.5 count as valid; the browser's
  // default step of 1 would mark them invalid.
  const input = h('input', {
    type: 'number',
    id,
    class: 'panel-number',
    step: opts.step ?? 'any',
    min: opts.min,
    max: opts.max,
    autocomplete: 'off',
  });
  return h('label', { class: 'number-field' }, input, h('span', { class: 'unit', text: unit }));
}

/** Swatch and #RRGGBB box (typing a hex value and Enter applies it); a click opens the shared picker in `mode`. */
export function colorBox(mode: string, id: string, ids = { swatch: `${id}-swatch`, hex: `${id}-hex` }): HTMLElement {
  // The default ids derive from the box's own id: "canvas-color" gives "canvas-color-swatch" and
  // "canvas-color-hex". A caller passing its own ids must supply both.
  const swatch = h('div', { class: 'color-swatch', id: ids.swatch });
  // Seven characters are exactly "#" plus six hex digits. White is only the starting text until a
  // real colour is written in.
  const hex = h('input', { type: 'text', class: 'color-hex', id: ids.hex, value: '#FFFFFF', maxlength: 7, spellcheck: 'false', autocomplete: 'off' });
  return h('div', { class: 'color-field', id, 'data-mode': mode }, swatch, hex);
}

/** A colour box and opacity %: one colour of the object (or of the canvas). */
export function colorField(mode: string, id: string, opacityId: string): HTMLElement {
  return h('div', { class: 'color-row' }, colorBox(mode, id), numberField(opacityId, '%', { min: 0, max: 100 }));
}

/**
 * The thumb starts at the minimum, so the letter slider stands at -200 until a value is set. A
 * range input clamps to its bounds, while a number field beside it may hold more.
 */
function slider(id: string, min: number, max: number): HTMLInputElement {
  return h('input', { type: 'range', id, class: 'panel-slider', min, max, step: 1, value: min });
}

/**
 * The id and the icon name are separate because setButtonActive builds the picture path from
 * data-icon: "bold" becomes assets/bold-active.svg when active. The stroke button "small-dash"
 * relies on this, as its icon is "dash2".
 */
function iconButton(id: string, icon: string, title: string): HTMLElement {
  return h('button', { type: 'button', class: 'icon-button panel-icon', id, title, 'data-icon': icon }, h('img', { src: `assets/${icon}.svg`, alt: '' }));
}

function row(name: string, ...fields: Array<Node | null>): HTMLElement {
  return h('div', { class: 'panel-row' }, h('div', { class: 'row-name', text: name }), h('div', { class: 'row-fields' }, ...fields));
}

/**
 * The template name becomes the element's id, so a second copy of the same section in the page
 * would duplicate that id and those of its fields.
 */
function section(template: Template, title: string, ...rows: HTMLElement[]): HTMLElement {
  return h('section', { class: 'panel-section', id: template, 'data-template': template }, h('div', { class: 'section-title', text: title }), ...rows);
}

/**
 * Each pair is the stored value first and the visible label second. Neither side starts out marked
 * as chosen; the name in data-toggle tells one toggle from another.
 */
function toggle(name: string, a: [string, string], b: [string, string]): HTMLElement {
  return h(
    'div',
    { class: 'toggle', 'data-toggle': name },
    h('button', { type: 'button', class: 'toggle-side', 'data-value': a[0], text: a[1] }),
    h('button', { type: 'button', class: 'toggle-side', 'data-value': b[0], text: b[1] }),
  );
}

/**
 * The three sections built here differ only in their section id. Their field ids are the same, so
 * with two of them in the page a lookup by id would find just the first.
 */
const layerSection = (template: Template) =>
  section(template, 'Layer', row('Opacity', slider('opacity-slider', 0, 100), numberField('object-o', '%', { min: 0, max: 100 })), row('Mask', h('select', { id: 'masks', class: 'panel-select' })));

/**
 * The entries are functions, so nothing is built until a section is asked for and each call yields
 * fresh elements. The Record type makes the compiler reject a template name that has no builder.
 */
const BUILDERS: Record<Template, () => HTMLElement> = {
  // The duration field works in seconds while the limit is in milliseconds, hence the division: a
  // limit of 60000 would give a maximum of 60.
  canvas_panel: () =>
    section(
      'canvas_panel',
      'Canvas settings',
      row('Preset', h('select', { id: 'preset', class: 'panel-select' })),
      row('Size', numberField('canvas-w', 'W', { min: PROJECT_LIMITS.minSide, max: PROJECT_LIMITS.maxSide }), numberField('canvas-h', 'H', { min: PROJECT_LIMITS.minSide, max: PROJECT_LIMITS.maxSide })),
      row('Background', toggle('background', ['colour', 'Colour'], ['transparent', 'Transparent'])),
      row('Color', colorField('back', 'canvas-color', 'canvas-color-opacity')),
      row('Duration', numberField('canvas-duration', 's', { min: 0, max: PROJECT_LIMITS.maxDurationMs / 1000 })),
    ),
  // Position has no bounds because a layer may lie at negative coordinates, whereas width and
  // height start at 1.
  object_panel: () =>
    section(
      'object_panel',
      'Layout',
      row('Position', numberField('object-x', 'X'), numberField('object-y', 'Y')),
      row('Size', numberField('object-w', 'W', { min: 1 }), numberField('object-h', 'H', { min: 1 })),
      row('Rotation', numberField('object-r', '°', { min: 0, max: 360 })),
    ),
  back_panel: () => layerSection('back_panel'),
  image_panel: () => layerSection('image_panel'),
  other_panel: () => layerSection('other_panel'),
  // Reuses the opacity ids of the Layer sections, but offers grouping instead of a mask.
  selection_panel: () =>
    section(
      'selection_panel',
      'Layer',
      row('Opacity', slider('opacity-slider', 0, 100), numberField('object-o', '%', { min: 0, max: 100 })),
      row('Group', h('button', { type: 'button', id: 'group-objects', class: 'panel-button', text: 'Group selection' })),
    ),
  shape_panel: () =>
    section(
      'shape_panel',
      'Rectangle',
      row('Color', colorField('fill', 'object-color-fill', 'object-color-fill-opacity')),
      row('Radius', numberField('object-corners', 'px', { min: 0 })),
    ),
  // Shares its fill colour ids with the rectangle and text sections, so the same lookups serve all
  // three.
  path_panel: () => section('path_panel', 'Shape', row('Color', colorField('fill', 'object-color-fill', 'object-color-fill-opacity'))),
  // The button ids are a contract with bindStyling, which cuts off "align-text-" or "format-" and
  // uses the rest as the command: "format-bold" becomes "bold", a key of FORMAT_STYLE. The font
  // select starts empty and is filled by updateTextValues.
  text_panel: () =>
    section(
      'text_panel',
      'Text',
      row('Font', h('select', { id: 'font-picker', class: 'panel-select' })),
      row('Size', numberField('text-size', 'px', { min: 1 })),
      row(
        'Align',
        iconButton('align-text-left', 'align-text-left', 'Align left'),
        iconButton('align-text-center', 'align-text-center', 'Align center'),
        iconButton('align-text-right', 'align-text-right', 'Align right'),
        iconButton('align-text-justify', 'align-text-justify', 'Justify'),
      ),
      row(
        'Format',
        iconButton('format-bold', 'bold', 'Bold'),
        iconButton('format-italic', 'italic', 'Italic'),
        iconButton('format-underline', 'underline', 'Underline'),
        iconButton('format-strike', 'strike', 'Strikethrough'),
      ),
      row('Color', colorField('fill', 'object-color-fill', 'object-color-fill-opacity')),
      row('Letter', slider('letter-slider', -200, 200), numberField('text-h', '%')),
      row('Line', slider('line-slider', 1, 500), numberField('text-v', '%')),
    ),
  // The four button ids must equal the entries of STROKE_TYPES, since clicks and highlighting
  // match on them. Despite the ids, they choose a dash pattern and not a corner join: "round" sets
  // [10, 5], "small-dash" sets [3, 3], and "miter" sets the width to 0.
  stroke_panel: () =>
    section(
      'stroke_panel',
      'Stroke',
      row(
        'Type',
        iconButton('miter', 'miter', 'No stroke'),
        iconButton('bevel', 'bevel', 'Solid'),
        iconButton('round', 'round', 'Dashed'),
        iconButton('small-dash', 'dash2', 'Dotted'),
      ),
      row('Color', colorField('stroke', 'object-color-stroke', 'object-color-stroke-opacity')),
      row('Width', numberField('object-stroke', 'px', { min: 0 })),
    ),
  // Offsets may be negative, to cast the shadow left or up, so only the blur has a minimum.
  shadow_panel: () =>
    section(
      'shadow_panel',
      'Shadow',
      row('Offset', numberField('object-shadow-x', 'X'), numberField('object-shadow-y', 'Y')),
      row('Color', colorField('shadow', 'object-color-shadow', 'object-color-shadow-opacity')),
      row('Blur', numberField('object-blur', 'px', { min: 0 })),
    ),
  image_more_panel: () =>
    section(
      'image_more_panel',
      'Image',
      h(
        'div',
        { class: 'panel-buttons' },
        h('button', { type: 'button', id: 'filters-button', class: 'panel-button', text: 'Edit filters' }),
        h('button', { type: 'button', id: 'crop-image', class: 'panel-button', text: 'Crop image' }),
      ),
    ),
  // The filter button has the same id as the one in the image section.
  video_more_panel: () =>
    section('video_more_panel', 'Video', h('div', { class: 'panel-buttons' }, h('button', { type: 'button', id: 'filters-button', class: 'panel-button', text: 'Edit filters' }))),
  // The font select has its own id, so the change listener in bindStyling, which reacts only to
  // "font-picker", passes over it.
  animated_text_panel: () =>
    section(
      'animated_text_panel',
      'Text',
      row('Content', h('input', { type: 'text', id: 'animated-text-content', class: 'panel-text', value: 'text' }), h('button', { type: 'button', id: 'animated-set', class: 'panel-button', text: 'Set' })),
      row('Font', h('select', { id: 'animated-font-picker', class: 'panel-select' })),
      row('Color', colorField('text', 'animated-text-color', 'animated-text-color-opacity')),
    ),
  // The easing options are filled in here from EASINGS, while the preset select is created empty.
  start_animation_panel: () =>
    section(
      'start_animation_panel',
      'Start animation',
      row('Preset', h('select', { id: 'animated-preset', class: 'panel-select' })),
      row('Easing', h('select', { id: 'animated-easing', class: 'panel-select' }, ...EASINGS.map((e) => h('option', { value: e.value, text: e.label })))),
      row('Order', toggle('order', ['backward', 'Backward'], ['forward', 'Forward'])),
      row('Order', toggle('typeAnim', ['letter', 'Letters'], ['word', 'Words'])),
      row('Duration', numberField('animated-text-duration', 's', { min: 0 })),
    ),
  // Volume has no maximum, so values above 100 % count as valid.
  audio_panel: () => section('audio_panel', 'Audio', row('Volume', numberField('object-volume', '%', { min: 0 }))),
};

/**
 * Returns an element not yet attached to the page; the caller inserts it, and lookups by id find
 * its fields only after that.
 */
export function buildSection(template: Template): HTMLElement {
  return BUILDERS[template]();
}

/** Fills a select with (text, value) options, all as text. */
export function fillSelect(select: HTMLSelectElement | null, options: ReadonlyArray<readonly [string, string]>, selected?: string): void {
  if (!select) return;
  // Each pair holds the visible text first and the value second, the reverse of the pairs given to
  // toggle. Earlier options are dropped, so repeated calls do not pile up.
  select.replaceChildren(...options.map(([text, value]) => h('option', { value, text })));
  // This has to follow the options, because a select can only take a value that one of them
  // carries; an unknown value leaves nothing selected. When it is omitted, a drop-down shows its
  // first option.
  if (selected !== undefined) select.value = selected;
}
