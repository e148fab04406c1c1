// The project file: one JSON text (named after the project) holding the open project's
// record and every stored asset with its media as data URLs. Import checks the file merged into
// the open project's record, shows it, and only then stores it with the file's assets in one
// transaction; a refused file changes nothing stored.
import { fileTooBig, parseProjectFile, wrongFileType } from '../core/project-record';
import { getAssets } from './assets';
import { db } from './db';
import { importIntoProject, knownSceneType, loadProject, openImported } from './project-store';
import { nextId, projectForFile } from './projects';
import { MediaWrite } from './stored-media';
import { cleanName, fileBaseName } from '../core/projects';
import { state } from '../state';

const LINK_LIFETIME_MS = 60000;

/** The text behind a temporary local URL; rejects when it cannot be read. */
export async function readTextFile(url: string): Promise<string> {
  const response = await fetch(url);
  if (response.status !== 200 && response.status !== 0) throw new Error(`status ${response.status}`);
  return response.text();
}

/** Why the chosen file is not imported, as its alert says it; null once the imported project is shown and stored. */
export async function importFile(file: File): Promise<string | null> {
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
  if (!parsed.ok) return wrongFileType(parsed.problem);
  if (parsed.repairs.length > 0) console.warn('The imported project was repaired:', parsed.repairs.join('; '));
  // Shown first, written after: a file whose scene will not load changes nothing stored.
  const problem = await openImported(parsed.record, parsed.project);
  if (problem) return wrongFileType(problem);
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

export async function offerProjectFile(id: number, name: string): Promise<void> {
  const record = await projectForFile(id);
  if (!record) {
    alert('Empty project');
    return;
  }
  const assets = await db.assets.toArray();
  const blob = new Blob([JSON.stringify({ project: [record], assets })], { type: 'application/json' });
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = `${fileBaseName(name)}.json`;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), LINK_LIFETIME_MS);
}

/** The text of a chosen project file, or the reason it is not read (too big, unreadable). */
async function projectFileText(file: File): Promise<{ text: string } | { refusal: string }> {
  // Checked before reading: a file's text is held whole in memory.
  const tooBig = fileTooBig(file.size);
  if (tooBig) return { refusal: tooBig };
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
  if (!parsed.ok) return wrongFileType(parsed.problem);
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
