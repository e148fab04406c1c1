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
  formatHasFrameRate,
  sizeOptions,
  type ExportFormat,
  type ExportQuality,
  type ExportSize,
} from '../core/export-settings';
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
    const label = element('label', { className: 'download-format' });
    const radio = element('input', { type: 'radio', name: 'radio', value: option.value, checked: option.value === 'webm' });
    label.append(radio, document.createTextNode(option.label));
    if (option.note) label.append(' ', element('span', { className: 'download-note', textContent: option.note }));
    formats.append(label);
  }
  formats.addEventListener('change', showFormatRows);

  const select = element('select', { id: 'framerate' });
  for (const fps of FRAME_RATE_OPTIONS) {
    select.append(element('option', { value: String(fps), textContent: `${fps} fps`, selected: fps === EXPORT_FPS_DEFAULT }));
  }

  const size = element('select', { id: 'download-size' });
  size.addEventListener('change', () => keep({ size: size.value as ExportSize }));
  const quality = element('select', { id: 'download-quality' });
  for (const q of QUALITY_OPTIONS) quality.append(element('option', { value: q.value, textContent: q.label }));
  quality.addEventListener('change', () => keep({ quality: quality.value as ExportQuality }));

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
  actions.append(button, cancel);

  body.append(
    formats,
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
  const video = formatHasFrameRate(format);
  for (const id of ['framerate-row', 'quality-row']) {
    const r = byId(id);
    if (r) r.hidden = !video;
  }
  const name = byId<HTMLInputElement>('download-name');
  if (name) name.placeholder = defaultFileName(format, state.projectName);
  const extension = byId('download-extension');
  if (extension) extension.textContent = downloadName(format).slice(downloadName(format).lastIndexOf('.'));
}

/** The Download button's text. */
export function setDownloadText(text: string): void {
  const button = byId('download-real');
  if (button) button.textContent = text;
}

/** Busy: dimmed, deaf to the pointer, with the Cancel link beside it when the export can be stopped. */
export function setDownloadBusy(busy: boolean, cancellable = busy): void {
  byId('download-real')?.classList.toggle('busy', busy);
  const cancel = byId('download-cancel');
  if (cancel) cancel.hidden = !(busy && cancellable);
}
