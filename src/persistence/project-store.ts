// The project store: the open project's record in "projects" (found by `state.projectId`),
// written by the persist step after every pause in editing and read back at start-up and
// after an import. A record that cannot be opened is never overwritten: it is kept aside in
// "recovery" and the project starts empty. Large media are stored once each
// beside the record and referenced from it (stored-media.ts); reading puts them back.
import { classRegistry } from 'fabric';
import { checkProjectRecord, RECORD_FIELDS, type FileAsset, type ParsedProject } from '../core/project-record';
import { cancelPersist, onLeave, onProjectWrite, persistPending, resetHistory, save, schedulePersist } from '../document/history';
import { emit } from '../document/changes';
import { animate } from '../document/evaluate';
import { fitArtboard, restoreFilterBackend } from '../document/scene-setup';
import { rebuildAnimatedTexts } from '../scene/animated-text';
import { state, type ColorMode } from '../state';
import { showNotice } from '../notices';
import { getAssets } from './assets';
import { answered, db, failureReason, injectedFailure, NoAnswer, OPEN_TIMEOUT_MS, type ProjectRecord } from './db';
import { applyJournals, editStamp, forgetJournal, keepJournal, writeLanded } from './journal';
import { rebuildTimeline } from './restore';
import { loadScene, serializeForAutosave } from './serialize';
import { catalogEntry, lockProject, setLastOpened, showProjectName, startupProject } from './projects';
import { dropUnreferencedMedia, embedMedia, forgetStoredMedia, loadMediaDigests, mediaOf, MediaWrite } from './stored-media';

export { isSameSet } from '../core/project-record';

export const CLEAR_QUESTION = 'Are you sure you want to clear this project? This action cannot be undone.';
export const keptAsideMessage = (reason: string) =>
  `Your last project could not be opened (${reason}). It has been kept, unchanged, and the editor has started with an empty project.`;

export { OPEN_TIMEOUT_MS };

export const unreadableMessage = (reason: string) =>
  `Your projects could not be read (${reason}). They are kept, unchanged, and the editor has started with an empty project that is not saved; reload the page to try again.`;

/** Types the scene kit can build; a scene naming any other is refused before it is loaded. */
export const knownSceneType = (type: string): boolean => classRegistry.has(type);

/** Store writes done and failed, and project writes waiting for their turn or running; read by the browser tests and benchmarks. */
export const storeCounters = { writes: 0, failedWrites: 0, queued: 0 };

// ---------- the record ----------

/** Every field of the project record except `id`, from the current editor state, its media referenced by `media`. */
function projectFields(media: MediaWrite): Omit<ProjectRecord, 'id'> {
  // The scene first: serializing writes the layers' filters into their entries.
  const canvas = JSON.stringify(media.scene(serializeForAutosave()));
  return {
    canvas,
    keyframes: JSON.stringify(state.keyframes),
    p_keyframes: JSON.stringify(media.list(state.p_keyframes)),
    objects: JSON.stringify(media.list(state.objects)),
    colormode: state.colormode,
    duration: state.duration,
    currenttime: state.currenttime,
    layercount: state.layer_count,
    speed: state.speed,
    audiosrc: undefined,
    animatedtext: JSON.stringify(state.animatedtext),
    groups: JSON.stringify(state.groups),
    files: JSON.stringify(media.files(state.files)),
    activepreset: state.activepreset,
    width: state.artboard.width,
    height: state.artboard.height,
    exportsettings: { ...state.exportsettings },
  };
}

// ---------- the status line of failed writes ----------

function statusLine(): HTMLElement | null {
  let el = document.getElementById('save-status');
  if (el) return el;
  const download = document.getElementById('download');
  if (!download) return null;
  el = document.createElement('span');
  el.id = 'save-status';
  el.className = 'save-status';
  el.setAttribute('role', 'status');
  el.hidden = true;
  download.before(el);
  return el;
}

function showSaveStatus(text: string | null): void {
  const el = statusLine();
  if (!el) return;
  el.textContent = text ?? '';
  el.hidden = text === null;
}

/**
 * Record fields and the media they reference, written in one transaction; `withAssets` also adds asset
 * records in it (an import). Autosaves leave "assets" out, so they never wait for a read of the uploads.
 */
async function updateProject(fields: Record<string, unknown>, takenAt: number, media: MediaWrite, withAssets?: () => Promise<void>): Promise<void> {
  const tables = [db.projects, db.media, db.recovery, db.catalog, ...(withAssets ? [db.assets] : [])];
  const id = state.projectId;
  await db.transaction('rw', tables, async () => {
    await withAssets?.();
    await media.store();
    const changed = await db.projects
      .where('id')
      .equals(id)
      .modify((record: Record<string, unknown>) => {
        // Fields the editor does not know (an older file's, a hostile one's) are not carried along.
        for (const k of Object.keys(record)) if (!(RECORD_FIELDS as readonly string[]).includes(k)) delete record[k];
        Object.assign(record, fields);
      });
    if (changed === 0) throw new Error('no project record');
    await db.catalog.update(id, { editedAt: takenAt });
    await dropUnreferencedMedia();
  });
  media.confirm();
  writeLanded(id, takenAt);
}

async function writeProject(fields: Omit<ProjectRecord, 'id'>, takenAt: number, media: MediaWrite): Promise<void> {
  const fault = injectedFailure();
  if (fault) throw fault;
  await updateProject(fields, takenAt, media);
}

// Project writes run one after another: an autosave taken before an import must not land between
// the import's write and its load, which would put the old document back over the imported one.
let projectWrites: Promise<unknown> = Promise.resolve();
function inTurn<T>(write: () => Promise<T>): Promise<T> {
  storeCounters.queued++;
  const turn = projectWrites.then(write, write).finally(() => storeCounters.queued--);
  projectWrites = turn.catch(() => undefined);
  return turn;
}

/** Writes the whole current state into the project record; nothing until the stored project is open. */
export function autoSave(): Promise<void> {
  return inTurn(writeCurrentProject);
}

/** An import's write: the imported project, now shown, and the file's assets, in one transaction. */
export function importIntoProject(assets: readonly FileAsset[]): Promise<void> {
  return inTurn(async () => {
    const media = new MediaWrite();
    const takenAt = editStamp();
    await updateProject(projectFields(media), takenAt, media, async () => {
      for (const asset of assets) await db.assets.add({ ...asset });
    });
  });
}

/** The record fields of the project as it was opened at start, until the first write that differs. */
let openedFields: string | undefined;

async function writeCurrentProject(): Promise<void> {
  // The document is read when the write's turn comes, not when it was asked for.
  if (!state.checkstatus) return;
  let fields: Omit<ProjectRecord, 'id'>;
  const media = new MediaWrite();
  const takenAt = editStamp();
  try {
    fields = projectFields(media);
  } catch (e) {
    console.warn('Autosave failed', e);
    return;
  }
  // Opening a project writes nothing back: its record stays as it was stored until it is edited.
  if (openedFields !== undefined) {
    if (JSON.stringify(fields) === openedFields) return;
    openedFields = undefined;
  }
  try {
    await writeProject(fields, takenAt, media);
    storeCounters.writes++;
    lastWriteFailed = false;
    showSaveStatus(null);
  } catch (e) {
    storeCounters.failedWrites++;
    lastWriteFailed = true;
    console.warn('Autosave failed');
    showSaveStatus(`Not saved: ${failureReason(e)}`);
  }
}

onProjectWrite(autoSave);

let lastWriteFailed = false;

/**
 * As the page is hidden or closed: the fields of an open project whose edits are not known to be stored
 * are kept at once in the page's own storage, with the media not yet stored embedded.
 */
function keepUnsaved(): void {
  if (!state.checkstatus || !(persistPending() || storeCounters.queued > 0 || lastWriteFailed)) return;
  try {
    keepJournal(state.projectId, projectFields(new MediaWrite(true)));
  } catch (e) {
    console.warn('Could not keep the unsaved edits as the page went', e);
  }
}

onLeave(keepUnsaved);

// ---------- start-up ----------

async function createProject(): Promise<void> {
  const media = new MediaWrite();
  const fields = projectFields(media);
  const id = state.projectId;
  await db.transaction('rw', db.projects, db.media, async () => {
    await media.store();
    await db.projects.add({ id, ...fields, audiosrc: undefined });
  });
  media.confirm();
}

const readRecord = (id: number): Promise<ProjectRecord | undefined> => db.projects.where('id').equals(id).first();

/**
 * The store could not be read, or did not answer, while opening: nothing is written for the rest of the run
 * (so every stored project stays as it is), and the user is told so.
 */
function cannotRead(e: unknown): void {
  console.warn('Could not open the local project database');
  const reason = e instanceof NoAnswer ? e.message : 'the local database could not be read';
  alert(unreadableMessage(reason));
  showSaveStatus(`Not saved: ${reason}`);
}

/** What the start-up did: opened a project, or left the choice to the home screen. */
export type StartupResult = 'opened' | 'choose' | 'locked';

/**
 * Start-up: opens the last opened project (a new one is made on its first opening, the first one on the
 * first start), or leaves the choice to the home screen; nothing is written for a project not opened.
 */
export async function checkDB(): Promise<StartupResult> {
  let id: number | undefined;
  try {
    id = await answered('catalog', async () => {
      // Edits kept as a page went go into their records before any project is chosen or read.
      await applyJournals();
      const chosen = await startupProject();
      await loadMediaDigests();
      return chosen;
    });
  } catch (e) {
    cannotRead(e);
    return 'opened';
  }
  if (id === undefined) return 'choose';
  if (!(await lockProject(id))) return 'locked';
  state.projectId = id;
  setLastOpened(id);
  const entry = await answered('catalog', () => catalogEntry(id)).catch(() => undefined);
  showProjectName(entry?.name ?? state.projectName);
  let record: ProjectRecord | undefined;
  try {
    record = await answered('record', () => readRecord(id));
  } catch (e) {
    cannotRead(e);
    return 'opened';
  }
  if (record) {
    await loadProject(true);
    return 'opened';
  }
  // A new project: its first record, at the size it was made with.
  if (entry?.width && entry.height) {
    state.artboard.set({ width: entry.width, height: entry.height });
    fitArtboard();
    emit('artboard-resized');
  }
  try {
    await answered('write', createProject);
  } catch (e) {
    cannotRead(e);
    return 'opened';
  }
  state.checkstatus = true;
  void navigator.storage?.persist?.().catch(() => undefined);
  void getAssets();
  return 'opened';
}

/** Keeps the open project's stored record aside, untouched, and starts an empty record in its place. */
async function keepAside(reason: string): Promise<void> {
  const media = new MediaWrite();
  const id = state.projectId;
  try {
    const fields = projectFields(media);
    // The kept records keep referring to their media, which stay stored as long as they are kept.
    await answered('write', () =>
      db.transaction('rw', db.projects, db.recovery, db.media, async () => {
        const kept = db.projects.where('id').equals(id);
        for (const record of await kept.toArray()) await db.recovery.add({ keptAt: Date.now(), reason, record });
        await kept.delete();
        await media.store();
        await db.projects.add({ id, ...fields, audiosrc: undefined });
      }),
    );
    media.confirm();
  } catch (e) {
    // Nothing is written for the rest of the run, so the stored project stays as it is.
    cannotRead(e);
    return;
  }
  console.warn('The stored project could not be opened and was kept aside:', reason);
  alert(keptAsideMessage(reason));
  state.checkstatus = true;
  void getAssets();
}

type Loaded = Pick<typeof state, 'keyframes' | 'p_keyframes' | 'objects' | 'files' | 'groups' | 'animatedtext' | 'colormode' | 'duration' | 'layer_count' | 'speed' | 'activepreset' | 'currenttime' | 'exportsettings'>;

function takeLists(p: ParsedProject): Loaded {
  return {
    keyframes: p.keyframes,
    p_keyframes: p.p_keyframes,
    objects: p.objects,
    files: p.files,
    groups: p.groups,
    // Kept in their stored form; the animated-text area rebuilds its instances from them.
    animatedtext: p.animatedtext as unknown as typeof state.animatedtext,
    colormode: p.colormode as ColorMode,
    duration: p.duration,
    layer_count: p.layercount,
    speed: p.speed,
    activepreset: p.activepreset,
    currenttime: 0,
    exportsettings: p.exportsettings,
  };
}

function currentLists(): Loaded {
  const { keyframes, p_keyframes, objects, files, groups, animatedtext, colormode, duration, layer_count, speed, activepreset, currenttime, exportsettings } = state;
  return { keyframes, p_keyframes, objects, files, groups, animatedtext, colormode, duration, layer_count, speed, activepreset, currenttime, exportsettings };
}

// A start that ends (a crash, a kill, a window closed) while opening the stored project leaves this count
// behind; after two such starts in a row the project is kept aside instead of being opened a third time.
const OPENING_KEY = 'kinovia.unfinished-opens';
const MAX_UNFINISHED_OPENS = 2;

function unfinishedOpens(): number {
  try {
    return Number(localStorage.getItem(OPENING_KEY)) || 0;
  } catch {
    return 0;
  }
}

function setUnfinishedOpens(n: number): void {
  try {
    if (n > 0) localStorage.setItem(OPENING_KEY, String(n));
    else localStorage.removeItem(OPENING_KEY);
  } catch {
    // Without the page's storage the count is not kept; opening still works.
  }
}

/** The scene loaded into the editing canvas, or a rejection when it fails or takes past the time-out. */
async function loadSceneInTime(scene: ParsedProject['canvas']): Promise<Awaited<ReturnType<typeof loadScene>>> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), OPEN_TIMEOUT_MS);
  try {
    return await loadScene(scene, state.canvas, state.objects, abort.signal);
  } catch (e) {
    // The scene kit rejects with the abort event itself.
    throw abort.signal.aborted ? new Error('timed out') : e;
  } finally {
    clearTimeout(timer);
  }
}

/** Tells the user which layer of an opened project could not be built; it stays, as it was stored. */
function tellMissing(record: Record<string, unknown>, error: unknown): void {
  const id = String(record.id);
  const label = state.objects.find((o) => o.id === id)?.label ?? id;
  const kind = record.assetType === 'video' || id.includes('Video') ? 'video' : record.type === 'Image' || record.type === 'image' ? 'picture' : '';
  const why = kind ? `its ${kind} could not be read` : 'the editor could not build it';
  console.warn(`The layer ${id} could not be loaded`, error instanceof Error ? error.message.slice(0, 200) : error);
  showNotice(`The layer "${label}" could not be loaded: ${why}. It is kept as it was stored and shown as a dashed box.`);
}

/**
 * Shows a checked project whose media references `record` holds. Resolves the reason it could not be shown
 * (the editor then still shows what it showed before), or null. Rejects when the store cannot be read.
 */
async function openProject(record: Record<string, unknown>, parsed: ParsedProject, startup: boolean): Promise<string | null> {
  const media = await answered('media', () => mediaOf(record));
  if (!media) return 'a medium it uses is missing';
  embedMedia(parsed, media);
  const before = currentLists();
  Object.assign(state, takeLists(parsed));
  restoreFilterBackend();
  state.canvas.discardActiveObject();
  let missing: Awaited<ReturnType<typeof loadScene>>;
  try {
    missing = await loadSceneInTime(parsed.canvas);
  } catch (e) {
    console.warn('The stored scene could not be loaded', e);
    Object.assign(state, before);
    return (e as Error).message === 'timed out' ? `it did not open within ${OPEN_TIMEOUT_MS / 1000} s` : 'its canvas would not load';
  }
  emit('opened');
  for (const { record, error } of missing) tellMissing(record, error);
  rebuildTimeline();
  const ab = state.artboard;
  ab.set({ width: parsed.width, height: parsed.height });
  fitArtboard();
  emit('artboard-resized');
  // The animated-text area turns the stored records back into its instances.
  rebuildAnimatedTexts();
  animate(0);
  // The stored spans keep their own ends: the length is shown, not re-applied to them.
  emit('duration');
  state.checkstatus = true;
  void getAssets();
  if (startup) resetHistory();
  else save();
  animate(0);
  emit('time', { time: 0 });
  state.canvas.requestRenderAll();
  if (startup) openedFields = JSON.stringify(projectFields(new MediaWrite()));
  return null;
}

/**
 * Rebuilds the editor from the stored record. At start-up the opened project becomes the first history
 * state. Resolves false when the record could not be opened (it has then been kept aside).
 */
export async function loadProject(startup = false): Promise<boolean> {
  let record: ProjectRecord | undefined;
  try {
    record = await answered('record', () => readRecord(state.projectId));
  } catch (e) {
    cannotRead(e);
    return false;
  }
  const opens = startup ? unfinishedOpens() : 0;
  if (opens >= MAX_UNFINISHED_OPENS) {
    await keepAside(`the editor stopped ${opens} times while opening it`);
    setUnfinishedOpens(0);
    return false;
  }
  const checked = checkProjectRecord(record, { knownType: knownSceneType });
  let problem: string | null;
  if (!checked.ok) problem = record ? checked.problem : `there is no project with id ${state.projectId}`;
  else {
    if (checked.repairs.length > 0) console.warn('The stored project was repaired:', checked.repairs.join('; '));
    if (startup) setUnfinishedOpens(opens + 1);
    try {
      problem = await openProject(record!, checked.project, startup);
    } catch (e) {
      cannotRead(e);
      return false;
    } finally {
      if (startup) setUnfinishedOpens(0);
    }
  }
  if (problem === null) return true;
  await keepAside(problem);
  return false;
}

/**
 * Shows an imported project, merged into the stored record and checked, before anything is written: no
 * autosave runs meanwhile. Resolves the reason it could not be shown, or null.
 */
export async function openImported(record: Record<string, unknown>, parsed: ParsedProject): Promise<string | null> {
  const pending = persistPending();
  cancelPersist();
  state.checkstatus = false;
  let problem: string | null;
  try {
    problem = await openProject(record, parsed, false);
  } catch {
    problem = 'the local database could not be read';
  }
  if (problem !== null) {
    state.checkstatus = true;
    if (pending) schedulePersist();
  }
  return problem;
}

// ---------- clear ----------

/**
 * "Clear project": starts the open project afresh. The only project empties the whole store, uploads
 * included; beside other projects only its own record goes (the uploads and media are theirs too).
 */
export async function clearProject(): Promise<void> {
  if (!confirm(CLEAR_QUESTION)) return;
  // No persist may write the old project back between the clearing and the reload.
  state.checkstatus = false;
  cancelPersist();
  forgetJournal(state.projectId);
  try {
    const others = (await db.catalog.toCollection().primaryKeys()).some((id) => id !== state.projectId);
    if (others) {
      await db.transaction('rw', [db.projects, db.media, db.recovery], async () => {
        await db.projects.where('id').equals(state.projectId).delete();
        await dropUnreferencedMedia();
      });
    } else {
      await Promise.all([db.projects.clear(), db.assets.clear(), db.media.clear()]);
      forgetStoredMedia();
    }
  } catch {
    console.warn('Could not clear the project');
  }
  location.reload();
}
