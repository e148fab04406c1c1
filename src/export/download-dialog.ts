// The contents of the Download settings dialog: format, frame rate, size, quality and the file's
// name, and the Download button that doubles as the export's status line, with a Cancel link
// while an export runs. Size, quality and name are kept with the project.
import {
  EXPORT_FPS_DEFAULT,
  FORMAT_OPTIONS,
  FRAME_RATE_OPTIONS,
  QUALITY_OPTIONS,
  cleanFileName,
  defaultFileName,
  exportFileName,
  fillColor,
  formatHasFrameRate,
  formatHasQuality,
  sizeOptions,
  type ExportFormat,
  type ExportQuality,
  type ExportSize,
} from '../core/export-settings';
import { keepsAlpha } from '../core/alpha-formats';
import { parseColor, typedHex } from '../core/color';
import { schedulePersist } from '../document/history';
import { state } from '../state';
import './download-dialog.css';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/** A labelled row; the label names the field `forId` inside `content`. */
function row(id: string, label: string, forId: string, content: HTMLElement): HTMLDivElement {
  const div = element('div', { id, className: 'download-row' });
  div.append(element('label', { htmlFor: forId, textContent: label }), content);
  return div;
}

/** Fills the dialog once; `onDownload` and `onCancel` are the two buttons' actions. */
export function buildDownloadDialog(onDownload: () => void, onCancel: () => void): void {
  const body = byId('download-body');
  if (!body || byId('download-real')) return;

  const formats = element('fieldset', { className: 'download-formats' });
  formats.append(element('legend', { textContent: 'Formats' }));
  for (const option of FORMAT_OPTIONS) {
    const label = element('label', { className: 'download-format', title: option.hint });
    const radio = element('input', { type: 'radio', name: 'radio', value: option.value, checked: option.value === 'webm' });
    label.append(radio, document.createTextNode(option.label));
    if (option.note) label.append(' ', element('span', { className: 'download-note', textContent: option.note }));
    label.append(element('span', { className: 'download-ext', textContent: exportFileName('', option.value).replace(/^[^.]*/, '') }));
    formats.append(label);
  }
  formats.addEventListener('change', showFormatRows);
  const hint = element('p', { id: 'download-hint', className: 'download-hint' });

  const select = element('select', { id: 'framerate' });
  for (const fps of FRAME_RATE_OPTIONS) {
    select.append(element('option', { value: String(fps), textContent: `${fps} fps`, selected: fps === EXPORT_FPS_DEFAULT }));
  }

  const size = element('select', { id: 'download-size' });
  size.addEventListener('change', () => keep({ size: size.value as ExportSize }));
  const quality = element('select', { id: 'download-quality' });
  for (const q of QUALITY_OPTIONS) quality.append(element('option', { value: q.value, textContent: q.label }));
  quality.addEventListener('change', () => keep({ quality: quality.value as ExportQuality }));

  const fill = element('input', { id: 'download-fill', type: 'text', spellcheck: false, autocomplete: 'off', maxLength: 7 });
  const swatch = element('span', { id: 'download-fill-swatch', className: 'download-swatch' });
  const applyFill = () => {
    const typed = typedHex(fill.value);
    if (typed) keep({ fill: fillColor(typed) });
    else showFill();
  };
  fill.addEventListener('change', applyFill);
  fill.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') fill.blur();
    else if (e.key === 'Escape') {
      e.stopPropagation();
      showFill();
      fill.blur();
    }
  });
  const fillField = element('span', { className: 'download-name' });
  fillField.append(swatch, fill);

  const name = element('input', { id: 'download-name', type: 'text', spellcheck: false, autocomplete: 'off' });
  const extension = element('span', { id: 'download-extension', className: 'download-note' });
  name.addEventListener('change', () => {
    name.value = cleanFileName(name.value);
    keep({ name: name.value });
  });
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') name.blur();
  });
  const nameField = element('span', { className: 'download-name' });
  nameField.append(name, extension);

  const actions = element('div', { className: 'download-actions' });
  const button = element('button', { id: 'download-real', className: 'primary-button', textContent: 'Download' });
  button.addEventListener('click', onDownload);
  const cancel = element('button', { id: 'download-cancel', className: 'download-cancel', textContent: 'Cancel', hidden: true });
  cancel.addEventListener('click', onCancel);
  // Cancel first: the button's text changes width as the export goes on, and the link beside it must not move.
  actions.append(cancel, button);

  body.append(
    formats,
    hint,
    row('fill-row', 'Fill behind transparency', 'download-fill', fillField),
    row('framerate-row', 'Frame rate', 'framerate', select),
    row('size-row', 'Size', 'download-size', size),
    row('quality-row', 'Quality', 'download-quality', quality),
    row('name-row', 'File name', 'download-name', nameField),
    actions,
  );
  // The size labels follow the artboard and the fields the project: both are read when the dialog opens.
  byId('download')?.addEventListener('click', showSettings);
  showSettings();
}

/** The project's settings changed in the dialog: kept with the project at the next persist (not an undo step). */
function keep(change: Partial<typeof state.exportsettings>): void {
  state.exportsettings = { ...state.exportsettings, ...change };
  showFormatRows();
  schedulePersist();
}

function showSettings(): void {
  const settings = state.exportsettings;
  const size = byId<HTMLSelectElement>('download-size');
  if (size) {
    size.replaceChildren(
      ...sizeOptions(state.artboard.width, state.artboard.height).map((o) => element('option', { value: o.value, textContent: o.label })),
    );
    size.value = settings.size;
  }
  const quality = byId<HTMLSelectElement>('download-quality');
  if (quality) quality.value = settings.quality;
  const name = byId<HTMLInputElement>('download-name');
  if (name) name.value = settings.name;
  showFormatRows();
}

function showFill(): void {
  const fill = byId<HTMLInputElement>('download-fill');
  if (fill) fill.value = state.exportsettings.fill.toUpperCase();
  const swatch = byId('download-fill-swatch');
  if (swatch) swatch.style.background = state.exportsettings.fill;
}

/** True when the artboard's background lets what is behind it show. */
function seeThrough(): boolean {
  const bg = state.canvas?.backgroundColor;
  return typeof bg === 'string' && (parseColor(bg)?.a ?? 1) < 1;
}

/** The format chosen now ("webm" when the dialog has none). */
export function selectedFormat(): ExportFormat | string {
  const checked = document.querySelector<HTMLInputElement>('#download-body input[name="radio"]:checked');
  return checked?.value ?? 'webm';
}

export function frameRateValue(): string | undefined {
  return byId<HTMLSelectElement>('framerate')?.value;
}

/** The downloaded file's name for a format, from the dialog's name field. */
export const downloadName = (format: string): string => exportFileName(state.exportsettings.name, format, state.projectName);

function showFormatRows(): void {
  const format = selectedFormat();
  const shown: Record<string, boolean> = {
    'framerate-row': formatHasFrameRate(format),
    'quality-row': formatHasQuality(format),
    // Only where the file cannot keep the transparency and there is some.
    'fill-row': !keepsAlpha(format) && seeThrough(),
  };
  for (const [id, visible] of Object.entries(shown)) {
    const r = byId(id);
    if (r) r.hidden = !visible;
  }
  showFill();
  const hint = byId('download-hint');
  if (hint) hint.textContent = FORMAT_OPTIONS.find((o) => o.value === format)?.hint ?? '';
  const name = byId<HTMLInputElement>('download-name');
  if (name) name.placeholder = defaultFileName(format, state.projectName);
  const extension = byId('download-extension');
  if (extension) extension.textContent = downloadName(format).slice(downloadName(format).lastIndexOf('.'));
}

/** The Download button's text. */
export function setDownloadText(text: string): void {
  const button = byId('download-real');
  // The same text again would still lay out and paint the page, on the thread that draws the frames.
  if (button && button.textContent !== text) button.textContent = text;
}

/** Busy: dimmed, deaf to the pointer, with the Cancel link beside it when the export can be stopped. */
export function setDownloadBusy(busy: boolean, cancellable = busy): void {
  byId('download-real')?.classList.toggle('busy', busy);
  const cancel = byId('download-cancel');
  if (cancel) cancel.hidden = !(busy && cancellable);
}
