// The storage line of the Import & export dialog: what the project takes, what the browser grants
// the editor (its estimate's quota, which is not the disk), and the disk's free space where the host
// can tell it.

export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${mb.toFixed(1)} MB`;
}

export interface StorageFigures {
  usage: number;
  quota?: number;
  /** Free bytes of the disk the browser stores on, when known. */
  diskFree?: number;
}

export function storageLine({ usage, quota, diskFree }: StorageFigures): string {
  const used = `Stored: ${megabytes(usage)}.`;
  if (!quota) return diskFree === undefined ? used : `${used} The disk has ${megabytes(diskFree)} free.`;
  const granted = `The browser lets the editor use up to ${megabytes(quota)}`;
  if (diskFree === undefined) return `${used} ${granted}, as far as the disk has room.`;
  return `${used} ${granted}; the disk has ${diskFree < quota - usage ? 'only ' : ''}${megabytes(diskFree)} free.`;
}
