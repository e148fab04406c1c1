// The project file: one JSON text (named after the project) holding the open project's
// record and every stored asset with its media as data URLs. Import checks the file merged into
// the open project's record, shows it, and only then stores it with the file's assets in one
// transaction; a refused file changes nothing stored.
import { parseProjectFile, PROJECT_LIMITS } from '../core/project-record';
import { megabytes, storageLine } from '../core/storage-line';
import { persistPending } from '../document/history';
import { closeDialogs } from '../panels/tools-zoom';
import { getAssets } from './assets';
import { db } from './db';
import { autoSave, importIntoProject, knownSceneType, loadProject, openImported } from './project-store';
import { nextId, projectForFile } from './projects';
import { MediaWrite } from './stored-media';
import { cleanName, fileBaseName } from '../core/projects';
import { state } from '../state';

const LINK_LIFETIME_MS = 60000;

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

/** The text behind a temporary local URL; rejects when it cannot be read. */
export async function readTextFile(url: string): Promise<string> {
  const response = await fetch(url);
  if (response.status !== 200 && response.status !== 0) throw new Error(`status ${response.status}`);
  return response.text();
}

/** Why the chosen file is not imported, as its alert says it; null once the imported project is shown and stored. */
async function importFile(file: File): Promise<string | null> {
  const read = await projectFileText(file);
  if ('refusal' in read) return read.refusal;
  const text = read.text;
  let stored: Record<string, unknown> | undefined;
  try {
    stored = await db.projects.where('id').equals(state.projectId).first();
  } catch {
    console.warn('Import failed');
    return 'Import failed';
  }
  const parsed = parseProjectFile(text, stored, { knownType: knownSceneType });
  if (!parsed.ok) return `Wrong file type: ${parsed.problem}`;
  if (parsed.repairs.length > 0) console.warn('The imported project was repaired:', parsed.repairs.join('; '));
  // Shown first, written after: a file whose scene will not load changes nothing stored.
  const problem = await openImported(parsed.record, parsed.project);
  if (problem) return `Wrong file type: ${problem}`;
  try {
    await importIntoProject(parsed.assets);
  } catch {
    console.warn('Import failed');
    // The editor shows the stored project again, which the failed write left as it was.
    await loadProject();
    return 'Import failed';
  }
  // The upload lists were read when the project was shown, before its assets were stored.
  void getAssets();
  return null;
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
export async function offerProjectFile(id: number, name: string): Promise<void> {
  const record = await projectForFile(id);
  if (!record) {
    alert('Empty project');
    return;
  }
  const assets = await db.assets.toArray();
  const blob = new Blob([JSON.stringify({ project: [record], assets })], { type: 'application/json' });
  const href = URL.createObjectURL(blob);
  const link = el('a', { href, download: `${fileBaseName(name)}.json` });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), LINK_LIFETIME_MS);
}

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

/** The text of a chosen project file, or the reason it is not read (too big, unreadable). */
async function projectFileText(file: File): Promise<{ text: string } | { refusal: string }> {
  // Checked before reading: a file's text is held whole in memory.
  if (file.size > PROJECT_LIMITS.maxFileBytes) {
    return { refusal: `File is too big: a project file may have at most ${megabytes(PROJECT_LIMITS.maxFileBytes)}, this one has ${megabytes(file.size)}` };
  }
  const url = URL.createObjectURL(file);
  try {
    return { text: await readTextFile(url) };
  } catch {
    return { refusal: 'Could not read the file' };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * A chosen project file made into a new project, named after the file: its record under a new id and its
 * uploads, in one transaction. Resolves why it was refused (nothing is written then), or null.
 */
export async function importAsNewProject(file: File): Promise<string | null> {
  const read = await projectFileText(file);
  if ('refusal' in read) return read.refusal;
  const parsed = parseProjectFile(read.text, undefined, { knownType: knownSceneType });
  if (!parsed.ok) return `Wrong file type: ${parsed.problem}`;
  const media = new MediaWrite();
  const fields = media.texts(parsed.record);
  try {
    await db.transaction('rw', [db.projects, db.catalog, db.media, db.assets], async () => {
      const id = await nextId();
      const now = Date.now();
      await media.store();
      await db.projects.add({ ...fields, id });
      await db.catalog.add({ id, name: cleanName(file.name.replace(/\.json$/i, '')), createdAt: now, editedAt: now });
      for (const asset of parsed.assets) await db.assets.add({ ...asset });
    });
  } catch {
    console.warn('Import failed');
    return 'Import failed';
  }
  media.confirm();
  return null;
}
