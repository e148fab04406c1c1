// The home screen: the local projects as tiles (poster, name, length, size, last edit), a
// search by name, New with the size presets, Import, and per tile Open, Rename, Duplicate,
// Export and Delete; deleted projects wait 30 days in "Recently deleted". Opening another
// project reloads the page on it, so every project opens by the one start-up path.
import { CANVAS_PRESETS } from '../core/records';
import { BLANK_SIZES, DEFAULT_PROJECT_NAME, formatSize, listProjects, recentlyDeleted } from '../core/projects';
import { fancyTimeFormat } from '../core/timecode';
import { autoSave } from '../persistence/project-store';
import { importAsNewProject, offerProjectFile } from '../persistence/project-file';
import { persistPending } from '../document/history';
import { db } from '../persistence/db';
import { projectPicture } from '../export/controller';
import {
  createEntry,
  deleteForever,
  deleteProject,
  duplicateProject,
  openElsewhere,
  projectTiles,
  renameProject,
  restoreProject,
  setLastOpened,
  storePoster,
  type ProjectTile,
} from '../persistence/projects';
import { state } from '../state';
import { byId, h } from './dom';

export const OPEN_ELSEWHERE_MESSAGE = 'This project is open in another window of the editor. Close it there to open it here.';
const POSTER_WIDTH = 320;

/**
 * Kept for the whole page rather than per render, so the redraws after a rename, duplicate or
 * delete still apply the search typed before.
 */
let query = '';

/**
 * Looked up anew on each call. It finds the section only after initHomeScreen has appended it, so
 * homeShown and showHome must not run earlier.
 */
const home = () => byId('home')!;
export const homeShown = (): boolean => !home().hidden;

/** The open project's frame at 0 s as a small JPEG, drawn as an export draws it. */
async function makePoster(): Promise<string | undefined> {
  // No picture is drawn while recording or when no project is open. The undefined result makes
  // settleOpenProject leave the stored poster as it was.
  if (state.recording || !state.checkstatus) return undefined;
  try {
    return await projectPicture(POSTER_WIDTH);
  } catch (e) {
    console.warn('Could not draw the project picture', e);
    return undefined;
  }
}

/** Saves what is waiting and refreshes the open project's tile before the home screen lists it. */
async function settleOpenProject(): Promise<void> {
  if (!state.checkstatus) return;
  // Waiting edits are stored before the poster is drawn and the tiles are read, so the list shows
  // the project with its latest edit.
  if (persistPending()) await autoSave();
  const poster = await makePoster();
  // A poster that can't be stored costs only the picture: the rejection is swallowed so that
  // showHome goes on to list the projects.
  if (poster) await storePoster(state.projectId, poster).catch(() => undefined);
}

export async function showHome(): Promise<void> {
  // Unhidden before the awaits, so the screen appears at once. Tiles from the last render stay
  // visible until renderHome replaces them.
  home().hidden = false;
  byId('home-close')!.hidden = !state.checkstatus;
  await settleOpenProject();
  await renderHome();
  byId<HTMLInputElement>('project-search')?.focus();
}

function hideHome(): void {
  home().hidden = true;
  closeNewMenu();
}

/** Opens a project: the open one just shows again; another is opened by reloading on it. */
async function openProject(id: number): Promise<void> {
  // The id alone is not enough: deleting the open project clears checkstatus but leaves projectId.
  // If that project is restored and clicked, it has to go through the reload like any other.
  if (id === state.projectId && state.checkstatus) {
    hideHome();
    return;
  }
  // Asked before anything is saved or switched off, so a refusal leaves the open project
  // untouched.
  if (await openElsewhere(id)) {
    alert(OPEN_ELSEWHERE_MESSAGE);
    return;
  }
  if (state.checkstatus && persistPending()) await autoSave();
  // The page's own writes end here: the next page opens the chosen project.
  state.checkstatus = false;
  // The choice must be stored before the reload, because the page's memory, including state, is
  // lost with it.
  setLastOpened(id);
  location.reload();
}

/**
 * Turns a time in milliseconds into a rough age, rounding at each step from the step before. 90 s
 * gives round(1.5), so "edited 2 min ago"; 47.5 h is 2850 min, rounds to 48 and already shows the
 * date. A time in the future is clamped to 0 and reads "just now".
 */
function ago(ms: number): string {
  const s = Math.max(0, Math.round((Date.now() - ms) / 1000));
  if (s < 60) return 'edited just now';
  const m = Math.round(s / 60);
  if (m < 60) return `edited ${m} min ago`;
  const hours = Math.round(m / 60);
  if (hours < 48) return `edited ${hours} h ago`;
  return `edited ${new Date(ms).toLocaleDateString()}`;
}

/**
 * The duration is in milliseconds and is formatted in seconds. Length and dimensions are left out
 * when unknown, while the size is always given.
 */
function tileMeta(tile: ProjectTile): string {
  const parts = [];
  if (tile.duration !== undefined) parts.push(fancyTimeFormat(tile.duration / 1000));
  if (tile.width && tile.height) parts.push(`${tile.width} × ${tile.height}`);
  parts.push(formatSize(tile.size));
  return parts.join(' · ');
}

function action(label: string, name: string, run: () => unknown): HTMLButtonElement {
  const button = h('button', { class: 'tile-action', 'data-action': name, text: label, type: 'button' });
  button.addEventListener('click', (e) => {
    // A live tile opens its project on any click that reaches it, so a button's click must stop
    // here.
    e.stopPropagation();
    void run();
  });
  return button;
}

/**
 * Puts a text field in place of the tile's name. Enter and leaving the field commit, Escape
 * cancels, and each way ends in one full redraw that brings the name back.
 */
function startRename(tile: ProjectTile, title: HTMLElement): void {
  const field = h('input', { class: 'tile-rename', type: 'text', value: tile.name, 'aria-label': 'Project name', maxlength: 100 });
  // Removing a focused field from the page can fire blur, which would call finish(true) again.
  // Without this flag, Escape could end up committing the name it was meant to drop. It is set
  // before the first await, so a second call returns at once.
  let done = false;
  const finish = async (commit: boolean) => {
    if (done) return;
    done = true;
    if (commit) await renameProject(tile.id, field.value);
    await renderHome();
  };
  field.addEventListener('keydown', (e) => {
    // Keeps Escape from bubbling to the screen's own handler, which would close the home screen
    // instead of only cancelling the rename.
    e.stopPropagation();
    if (e.key === 'Enter') void finish(true);
    else if (e.key === 'Escape') void finish(false);
  });
  field.addEventListener('blur', () => void finish(true));
  // A click that places the caret would otherwise bubble to the tile and open the project.
  field.addEventListener('click', (e) => e.stopPropagation());
  title.replaceWith(field);
  field.select();
}

/**
 * Builds a tile that is itself a button for opening, with the action buttons inside it. The name
 * element is kept in a variable because startRename swaps it for its field.
 */
function liveTile(tile: ProjectTile): HTMLElement {
  const title = h('span', { class: 'tile-name', text: tile.name, title: tile.name });
  const picture = tile.poster ? h('img', { class: 'tile-poster', src: tile.poster, alt: '' }) : h('div', { class: 'tile-poster tile-poster-empty' });
  const el = h(
    'div',
    { class: 'project-tile', 'data-id': tile.id, role: 'button', tabindex: 0, 'aria-label': `Open ${tile.name}` },
    picture,
    h('div', { class: 'tile-text' }, title, h('span', { class: 'tile-meta', text: tileMeta(tile) }), h('span', { class: 'tile-meta', text: ago(tile.editedAt) })),
    h(
      'div',
      { class: 'tile-actions' },
      action('Rename', 'rename', () => startRename(tile, title)),
      action('Duplicate', 'duplicate', async () => {
        await duplicateProject(tile.id);
        await renderHome();
      }),
      action('Export', 'export', () => offerProjectFile(tile.id, tile.name).catch(() => alert('Export failed'))),
      action('Delete', 'delete', async () => {
        if (!confirm(`Delete “${tile.name}”? It stays in Recently deleted for 30 days.`)) return;
        await deleteProject(tile.id);
        if (tile.id === state.projectId && state.checkstatus) {
          // The open project is gone from the list: nothing more is written to it from this page.
          if (persistPending()) await autoSave();
          // With this cleared, showHome and the open and new paths skip saving, Escape no longer
          // leaves the home screen, and no tile counts as the open one.
          state.checkstatus = false;
          byId('home-close')!.hidden = true;
        }
        await renderHome();
      }),
    ),
  );
  if (tile.id === state.projectId && state.checkstatus) el.classList.add('project-open');
  el.addEventListener('click', () => void openProject(tile.id));
  el.addEventListener('keydown', (e) => {
    // Enter pressed on an inner button bubbles here too. The target check keeps it from opening
    // the project as well as running the action.
    if (e.target === el && e.key === 'Enter') void openProject(tile.id);
  });
  return el;
}

/**
 * Has no open handler on the tile, unlike liveTile: a deleted project has to be restored before it
 * can be opened.
 */
function deletedTile(tile: ProjectTile): HTMLElement {
  return h(
    'div',
    { class: 'project-tile deleted', 'data-id': tile.id },
    tile.poster ? h('img', { class: 'tile-poster', src: tile.poster, alt: '' }) : h('div', { class: 'tile-poster tile-poster-empty' }),
    h('div', { class: 'tile-text' }, h('span', { class: 'tile-name', text: tile.name }), h('span', { class: 'tile-meta', text: tileMeta(tile) })),
    h(
      'div',
      { class: 'tile-actions' },
      action('Restore', 'restore', async () => {
        await restoreProject(tile.id);
        await renderHome();
      }),
      action('Delete forever', 'delete-forever', async () => {
        if (!confirm(`Delete “${tile.name}” for good? This cannot be undone.`)) return;
        await deleteForever([tile.id]);
        await renderHome();
      }),
    ),
  );
}

async function emptyRecentlyDeleted(): Promise<void> {
  if (!confirm('Delete every project in Recently deleted for good? This cannot be undone.')) return;
  // Reads the catalogue afresh instead of using the tiles on screen, and picks entries by the same
  // recentlyDeleted rule that renderHome uses to fill the bin.
  await deleteForever(recentlyDeleted(await db.catalog.toArray(), Date.now()).map((e) => e.id));
  await renderHome();
}

/**
 * Rebuilds both grids and the storage line from the stored projects. The actions change storage
 * first and then call this, so no tile is ever patched in place. The search field lies outside the
 * grids and keeps its focus while typing.
 */
export async function renderHome(): Promise<void> {
  const { tiles, total } = await projectTiles();
  // The search narrows only the live projects; the deleted ones below are listed whatever is
  // typed.
  const live = listProjects(tiles, query) as ProjectTile[];
  const deleted = recentlyDeleted(tiles, Date.now()) as ProjectTile[];
  const grid = byId('project-grid')!;
  grid.replaceChildren(...live.map(liveTile));
  if (live.length === 0) grid.append(h('p', { class: 'muted', text: query ? 'No project has that name.' : 'No projects yet: make one with New.' }));
  const bin = byId('deleted-projects')!;
  // Hides the whole section, with its heading and Empty button, when nothing waits in it.
  bin.hidden = deleted.length === 0;
  byId('deleted-grid')!.replaceChildren(...deleted.map(deletedTile));
  // Counted from all the tiles and not from the search result, so typing a search does not change
  // the number. Deleted projects are left out.
  const count = tiles.filter((t) => t.deletedAt === undefined).length;
  byId('home-storage')!.textContent = `Storage used: ${formatSize(total)} for ${count} project${count === 1 ? '' : 's'}`;
}

// ---------- New ----------

function closeNewMenu(): void {
  const menu = byId('new-project-menu');
  if (menu) menu.hidden = true;
}

/**
 * Creates the entry first and only then gives up the open project: if createEntry fails,
 * checkstatus is still set and the page goes on with the project it has. The new project itself is
 * opened by the reload.
 */
async function newProject(size: { width: number; height: number }): Promise<void> {
  if (state.checkstatus && persistPending()) await autoSave();
  const id = await createEntry(DEFAULT_PROJECT_NAME, size);
  state.checkstatus = false;
  setLastOpened(id);
  location.reload();
}

function buildNewMenu(): HTMLElement {
  const sizes = [...BLANK_SIZES, ...CANVAS_PRESETS.map((p) => ({ name: `${p.name} ${p.width} × ${p.height}`, width: p.width, height: p.height }))];
  const menu = h('div', { id: 'new-project-menu', class: 'menu', hidden: true });
  for (const size of sizes) {
    const item = h('button', { class: 'menu-item', type: 'button', text: size.name });
    // Only the two dimensions are passed on; the name in the list is a menu label, and the project
    // starts with the default name.
    item.addEventListener('click', () => void newProject({ width: size.width, height: size.height }));
    menu.append(item);
  }
  return menu;
}

async function importFile(file: File): Promise<void> {
  // The result is a message to show when the file is refused, and empty otherwise. The list is
  // redrawn in both cases.
  const refusal = await importAsNewProject(file);
  if (refusal) alert(refusal);
  await renderHome();
}

/** Builds the home screen once, and the Projects button and project name of the editor's header. */
export function initHomeScreen(): void {
  const search = h('input', { id: 'project-search', type: 'search', placeholder: 'Search projects', 'aria-label': 'Search projects' });
  search.addEventListener('input', () => {
    query = search.value;
    void renderHome();
  });
  const newButton = h('button', { id: 'new-project', class: 'primary-button', type: 'button', text: 'New' });
  const newMenu = buildNewMenu();
  newButton.addEventListener('click', () => {
    newMenu.hidden = !newMenu.hidden;
  });
  const picker = h('input', { id: 'import-project-file', type: 'file', accept: '.json,application/json', hidden: true });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Cleared once the file is taken, since choosing the same file again would otherwise fire no
    // change event. The File object stays usable after this.
    picker.value = '';
    if (file) void importFile(file);
  });
  const importButton = h('button', { id: 'import-project', class: 'secondary-button', type: 'button', text: 'Import' });
  importButton.addEventListener('click', () => picker.click());
  const emptyBin = h('button', { id: 'empty-deleted', class: 'secondary-button', type: 'button', text: 'Empty' });
  emptyBin.addEventListener('click', () => void emptyRecentlyDeleted());
  const close = h('button', { id: 'home-close', class: 'secondary-button', type: 'button', text: 'Back to editor' });
  close.addEventListener('click', hideHome);
  const screen = h(
    'section',
    { id: 'home', class: 'home', hidden: true, 'aria-label': 'Projects' },
    h(
      'header',
      { class: 'home-header' },
      h('h1', { text: 'Projects' }),
      search,
      h('div', { class: 'home-buttons' }, close, importButton, picker, h('div', { class: 'new-wrap' }, newButton, newMenu)),
    ),
    h('div', { id: 'project-grid', class: 'project-grid' }),
    h(
      'div',
      { id: 'deleted-projects', class: 'deleted-projects', hidden: true },
      h('div', { class: 'deleted-header' }, h('h2', { text: 'Recently deleted' }), emptyBin),
      h('div', { id: 'deleted-grid', class: 'project-grid' }),
    ),
    h('footer', { id: 'home-storage', class: 'muted' }),
  );
  screen.addEventListener('keydown', (e) => {
    // Escape goes back to the editor only while a project is open; without one there is nothing
    // behind this screen to return to.
    if (e.key === 'Escape' && state.checkstatus) hideHome();
    // The editor's keys act on the editor only, never through the home screen.
    e.stopPropagation();
  });
  screen.addEventListener('keyup', (e) => e.stopPropagation());
  // From here on the lookups by id find the screen's parts. Until now the handlers above could
  // rely only on the local variables.
  document.body.append(screen);

  const projects = byId('projects-button');
  projects?.addEventListener('click', () => void showHome());
  const name = byId<HTMLInputElement>('project-name');
  if (name) {
    name.addEventListener('keydown', (e) => {
      // Enter does not rename by itself: leaving the field fires change, so both ways of finishing
      // go through the one handler below.
      if (e.key === 'Enter') name.blur();
      else if (e.key === 'Escape') {
        // The current name is put back before the blur, so that leaving the field has no new name
        // to commit.
        name.value = state.projectName;
        name.blur();
      }
    });
    // The field takes over the name that renameProject resolves to, which need not be the text as
    // typed.
    name.addEventListener('change', () => void renameProject(state.projectId, name.value).then((n) => (name.value = n)));
  }
}
