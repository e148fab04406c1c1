// The Import & export dialog: import a project file into the open project, export the open project,
// and the store's use of the storage.
import { storageLine } from '../core/storage-line';
import { persistPending } from '../document/history';
import { importFile, offerProjectFile } from '../persistence/project-file';
import { autoSave } from '../persistence/project-store';
import { state } from '../state';
import { closeDialogs } from './tools-zoom';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: Node[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

function setLabel(id: 'import-button' | 'export-button', text: string): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  button.textContent = text;
  const busy = text.endsWith('...');
  button.disabled = busy;
  button.classList.toggle('busy', busy);
}

/** Fills the Import & export dialog once. */
export function buildImportExportDialog(): void {
  const body = byId('import-export-body');
  if (!body || byId('import-button')) return;
  const picker = el('input', { type: 'file', id: 'import-file', accept: '.json', hidden: true });
  picker.addEventListener('change', (e) => void importProject(e));
  const importButton = el('button', { id: 'import-button', className: 'primary-button', textContent: 'Import' });
  importButton.addEventListener('click', importHandle);
  const exportButton = el('button', { id: 'export-button', className: 'secondary-button', textContent: 'Export' });
  exportButton.addEventListener('click', () => void exportProject());
  body.replaceChildren(
    el('div', { className: 'dialog-section' }, el('h3', { textContent: 'Import a project' }), importButton, picker),
    el('div', { className: 'dialog-section' }, el('h3', { textContent: 'Export this project' }), exportButton),
    el('p', { id: 'storage-used', className: 'muted' }),
  );
  byId('import-export')?.addEventListener('click', () => void showStorageUsed());
}

/** The disk's free space, where the host serving the page can tell it (the desktop shell can). */
async function diskFree(): Promise<number | undefined> {
  try {
    const response = await fetch(new URL('.kinovia/disk-space', document.baseURI), { cache: 'no-store' });
    if (!response.ok) return undefined;
    const { free } = (await response.json()) as { free?: unknown };
    return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : undefined;
  } catch {
    return undefined;
  }
}

/** The store's use of the browser's storage, what the browser grants, and the disk's room, shown in the dialog. */
export async function showStorageUsed(): Promise<void> {
  const line = byId('storage-used');
  if (!line) return;
  const [estimate, free] = await Promise.all([navigator.storage?.estimate?.().catch(() => undefined), diskFree()]);
  line.textContent = estimate?.usage === undefined ? '' : storageLine({ usage: estimate.usage, quota: estimate.quota, diskFree: free });
}

/** The "Import" button: a chooser for .json files. */
export function importHandle(): void {
  byId<HTMLInputElement>('import-file')?.click();
}

/** Imports the first chosen file of the change event `e`. */
export async function importProject(e: Event): Promise<void> {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  if (!file) return;
  setLabel('import-button', 'Importing...');
  let refusal: string | null;
  try {
    refusal = await importFile(file);
  } finally {
    setLabel('import-button', 'Import');
    input.value = '';
  }
  if (refusal) alert(refusal);
  else closeDialogs();
}

/** Offers a project and the uploads as a project file named after the project. */

/** The dialog's Export: the open project, with an edit still waiting for its persist. */
export async function exportProject(): Promise<void> {
  setLabel('export-button', 'Exporting...');
  try {
    if (persistPending()) await autoSave();
    await offerProjectFile(state.projectId, state.projectName);
  } catch {
    console.warn('Export failed');
    alert('Export failed');
  } finally {
    setLabel('export-button', 'Export');
  }
}
