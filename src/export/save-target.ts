// Where a video export goes: into a file the user picks in the platform's save dialog, written
// while the render runs, or (in a browser that cannot write files) made in memory and offered as
// a download.
import type { BlobBufferDestination } from './reelmux';

interface SaveFilePickerOptions {
  suggestedName?: string;
  id?: string;
  startIn?: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}

type SavePicker = (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

/** Asks for a file to save `name` as; null when the user closed the dialog. */
export type SaveChooser = (name: string, mime: string) => Promise<FileSystemFileHandle | null>;

function platformChooser(): SaveChooser | null {
  const pick = (window as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof pick !== 'function') return null;
  return async (name, mime) => {
    const extension = name.includes('.') ? name.slice(name.lastIndexOf('.')) : '';
    try {
      return await pick.call(window, {
        suggestedName: name,
        id: 'kinovia-export',
        startIn: 'videos',
        types: extension ? [{ description: extension.slice(1).toUpperCase(), accept: { [mime]: [extension] } }] : undefined,
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return null;
      throw error;
    }
  };
}

let chooser: SaveChooser | null | undefined;

/** Test builds: how Download chooses its file (null: in memory and downloaded, as without a save dialog). */
export function useSaveChooser(next: SaveChooser | null): void {
  chooser = next;
}

/**
 * A file an export writes into. Bytes written through `open()` show in the file only once `commit`
 * closes the stream, so an export that stops halfway never leaves a file that looks complete.
 */
export class SaveFile {
  private writable: FileSystemWritableFileStream | null = null;

  private constructor(
    readonly handle: FileSystemFileHandle,
    /** False for a file made for this export: a cancelled export removes it again. */
    private readonly keep: boolean,
  ) {}

  static async of(handle: FileSystemFileHandle): Promise<SaveFile> {
    return new SaveFile(handle, (await handle.getFile()).size > 0);
  }

  /** A seekable stream into the file, starting empty; a stream opened before is dropped. */
  async open(): Promise<BlobBufferDestination> {
    await this.drop();
    const writable = await this.handle.createWritable();
    this.writable = writable;
    return {
      seek: (offset) => writable.seek(offset),
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
    };
  }

  async commit(): Promise<File> {
    const writable = this.writable;
    this.writable = null;
    await writable?.close();
    return this.handle.getFile();
  }

  /** Writes all of `data` as the file's content. */
  async write(data: Blob): Promise<File> {
    await this.drop();
    this.writable = await this.handle.createWritable();
    await this.writable.write(data);
    return this.commit();
  }

  /** Drops what was written; a file made for this export is removed. */
  async discard(): Promise<void> {
    await this.drop();
    if (this.keep) return;
    const removable = this.handle as FileSystemFileHandle & { remove?: () => Promise<void> };
    await removable.remove?.().catch((e: unknown) => console.warn('Could not remove the unfinished file', e));
  }

  private async drop(): Promise<void> {
    const writable = this.writable;
    this.writable = null;
    await writable?.abort().catch(() => {});
  }
}

/**
 * Asks where to save `name`. Call it first thing in the click's handler: the dialog needs the click's
 * activation. Resolves to the file, to "memory" when there is no dialog (or it cannot be shown), or
 * to null when the user closed it.
 */
export async function chooseSaveFile(name: string, mime: string): Promise<SaveFile | 'memory' | null> {
  if (chooser === undefined) chooser = platformChooser();
  if (!chooser) return 'memory';
  let handle: FileSystemFileHandle | null;
  try {
    handle = await chooser(name, mime);
  } catch (error) {
    console.warn('The save dialog could not be shown; the file is downloaded instead', error);
    return 'memory';
  }
  return handle ? SaveFile.of(handle) : null;
}

const SCRATCH_PREFIX = 'export-';

/**
 * A scratch file in the page's private storage, for the WebM that an MP4 or GIF is converted from, so
 * that it need not be held in memory; null where that storage is missing. Scratch files left by an
 * export that never ended are removed first.
 */
export async function scratchFile(extension: string): Promise<SaveFile | null> {
  try {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) if (name.startsWith(SCRATCH_PREFIX)) await root.removeEntry(name).catch(() => {});
    return SaveFile.of(await root.getFileHandle(`${SCRATCH_PREFIX}${Date.now()}.${extension}`, { create: true }));
  } catch (error) {
    console.warn('No scratch storage; the export is kept in memory', error);
    return null;
  }
}
