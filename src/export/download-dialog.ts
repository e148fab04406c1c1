// The contents of the Download settings dialog: format, frame rate and the Download button
// that doubles as the export's status line, with a Cancel link while an export runs.
import { FORMAT_OPTIONS, FRAME_RATE_OPTIONS, EXPORT_FPS_DEFAULT, formatHasFrameRate, type ExportFormat } from '../core/export-settings';
import './download-dialog.css';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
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
  formats.addEventListener('change', showFrameRateRow);

  const row = element('div', { id: 'framerate-row', className: 'download-row' });
  const select = element('select', { id: 'framerate' });
  for (const fps of FRAME_RATE_OPTIONS) {
    select.append(element('option', { value: String(fps), textContent: `${fps} fps`, selected: fps === EXPORT_FPS_DEFAULT }));
  }
  row.append(element('label', { htmlFor: 'framerate', textContent: 'Frame rate' }), select);

  const actions = element('div', { className: 'download-actions' });
  const button = element('button', { id: 'download-real', className: 'primary-button', textContent: 'Download' });
  button.addEventListener('click', onDownload);
  const cancel = element('button', { id: 'download-cancel', className: 'download-cancel', textContent: 'Cancel', hidden: true });
  cancel.addEventListener('click', onCancel);
  actions.append(button, cancel);

  body.append(formats, row, actions);
  showFrameRateRow();
}

/** The format chosen now ("webm" when the dialog has none). */
export function selectedFormat(): ExportFormat | string {
  const checked = document.querySelector<HTMLInputElement>('#download-body input[name="radio"]:checked');
  return checked?.value ?? 'webm';
}

export function frameRateValue(): string | undefined {
  return byId<HTMLSelectElement>('framerate')?.value;
}

function showFrameRateRow(): void {
  const row = byId('framerate-row');
  if (row) row.hidden = !formatHasFrameRate(selectedFormat());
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
