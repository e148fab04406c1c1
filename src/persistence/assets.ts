// The asset store: every medium brought in from outside is kept as a data URL in
// "assets". Uploaded images and videos are also listed in the Uploads panel.
import { emit } from '../document/changes';
import { save } from '../document/history';
import { deleteObject, loadImage, loadVideo, newAudioLayer, stackPlace, type LayerWidth } from '../scene/layers';
import { getItemById, state, type UploadEntry } from '../state';
import { db, failureReason, injectedFailure, type AssetRecord } from './db';
import { readAsDataURL } from '../scene/media-source';
import { showNotice } from '../notices';


/** First 9 characters after the point of a random fraction in base 36. */
export function makeKey(): string {
  return Math.random().toString(36).split('.')[1]?.slice(0, 9) ?? '0';
}

/**
 * Adds an asset record; false when the store refused it, which the page then says (naming `what`),
 * so that nothing is shown that would be gone after a restart.
 */
async function addRecord(record: AssetRecord, what: string): Promise<boolean> {
  try {
    const fault = injectedFailure('asset');
    if (fault) throw fault;
    await db.assets.add(record);
    return true;
  } catch (e) {
    console.warn('Could not store the asset');
    showNotice(`${what} was not added: ${failureReason(e)}.`);
    return false;
  }
}

/** How a notice names a file: its name in quotes, or what it is. */
export const fileLabel = (file: Blob, otherwise: string): string => (file instanceof File && file.name ? `“${file.name}”` : otherwise);

function setButton(id: string, label: string, busy: boolean): void {
  const button = document.getElementById(id) as HTMLButtonElement | null;
  if (!button) return;
  const icon = document.createElement('img');
  icon.src = 'assets/upload.svg';
  icon.alt = '';
  button.replaceChildren(icon, document.createTextNode(busy ? 'Uploading...' : label));
  button.classList.toggle('uploading', busy);
  button.disabled = busy;
}

/** The upload button's busy look while a file is being stored. */
export const showUploading = (audio = false): void =>
  audio ? setButton('audio-upload-button', 'Upload audio', true) : setButton('upload-button', 'Upload media', true);

export const showUploadIdle = (audio = false): void =>
  audio ? setButton('audio-upload-button', 'Upload audio', false) : setButton('upload-button', 'Upload media', false);

/**
 * Stores an uploaded image or video; `place` also puts an image at the artboard's centre, at its own size fitted to the artboard.
 * An upload the store refuses gets no tile and no layer; `what` names it in the page's notice. True when stored.
 */
export async function saveFile(
  thumbnail: Blob,
  file: Blob,
  type: 'image' | 'video',
  name: string,
  place: boolean,
  hidden: boolean,
  what = fileLabel(file, 'The pasted image'),
): Promise<boolean> {
  const stack = stackPlace();
  const src = await readAsDataURL(file);
  const thumb = await readAsDataURL(thumbnail);
  const key = makeKey();
  const stored = await addRecord({ key, src, thumb, name, type, hidden }, what);
  state.uploading = false;
  if (!stored) {
    showUploadIdle();
    return false;
  }
  const entry: UploadEntry = { src, thumb, key, type, hidden };
  if (type === 'image') {
    state.uploaded_images.push(entry);
    emit('uploads', { kind: 'image' });
  } else {
    state.uploaded_videos.push(entry);
    emit('uploads', { kind: 'video' });
  }
  showUploadIdle();
  if (place) loadImage(src, state.artboard.width / 2, state.artboard.height / 2, 'fit', true, stack);
  save();
  return true;
}

/** Stores an audio file hidden and makes an audio layer of it. */
export async function saveAudio(file: Blob): Promise<void> {
  try {
    const stack = stackPlace();
    const src = await readAsDataURL(file);
    if (await addRecord({ key: makeKey(), src, name: 'test', type: 'audio', hidden: true }, fileLabel(file, 'The audio file'))) newAudioLayer(src, stack);
  } catch {
    console.warn('Could not read the audio file');
  } finally {
    showUploadIdle(true);
  }
}

/** Deletes an asset and every layer that shows it (the user has confirmed). Keys are text, also all-digit ones. */
export async function deleteAsset(k: string): Promise<void> {
  let asset: AssetRecord | undefined;
  try {
    asset = await db.assets.where('key').equals(k).first();
  } catch {
    console.warn('Could not read assets');
    return;
  }
  if (!asset) return;
  for (const record of [...state.files]) {
    if (record.file !== asset.src) continue;
    const object = getItemById(record.name);
    if (object) deleteObject(object);
    state.files = state.files.filter((f) => f !== record);
  }
  await db.assets
    .where('key')
    .equals(k)
    .delete()
    .catch(() => console.warn('Could not delete the asset'));
  if (asset.type === 'image') {
    state.uploaded_images = state.uploaded_images.filter((e) => e.key !== k);
    emit('uploads', { kind: 'image' });
  } else {
    state.uploaded_videos = state.uploaded_videos.filter((e) => e.key !== k);
    emit('uploads', { kind: 'video' });
  }
}

function showIndicator(id: 'load-image' | 'load-video', on: boolean): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.hidden = !on;
  el.classList.toggle('active', on);
}

async function download(url: string): Promise<string> {
  if (url.startsWith('data:')) return url;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`status ${response.status}`);
  return readAsDataURL(await response.blob());
}

/** A stock image, stored hidden and placed with its centre at (xpos, ypos) on the artboard, `width` wide. */
export async function savePixabayImage(url: string, xpos: number, ypos: number, width: LayerWidth): Promise<void> {
  showIndicator('load-image', true);
  const stack = stackPlace();
  let src: string;
  try {
    src = await download(url);
  } catch {
    console.warn('Could not download the image');
    showIndicator('load-image', false);
    return;
  }
  if (!(await addRecord({ key: makeKey(), src, thumb: src, name: 'test', type: 'image', hidden: true }, 'The stock image'))) {
    showIndicator('load-image', false);
    return;
  }
  await loadImage(src, xpos, ypos, width, false, stack);
}

/** A stock video and its preview picture, stored hidden; the video is placed at (x, y) on the artboard. */
export async function savePixabayVideo(url: string, thumb: string, x: number, y: number): Promise<void> {
  showIndicator('load-video', true);
  const stack = stackPlace();
  let src: string;
  let preview: string;
  try {
    src = await download(url);
    preview = await download(thumb);
  } catch {
    console.warn('Could not download the video');
    showIndicator('load-video', false);
    return;
  }
  if (!(await addRecord({ key: makeKey(), src, thumb: preview, name: 'test', type: 'video', hidden: true }, 'The stock video'))) {
    showIndicator('load-video', false);
    return;
  }
  await loadVideo(src, x, y, false, stack);
}

const ASSET_RETRIES = 20;
const ASSET_RETRY_MS = 250;

/** Rebuilds both upload lists from the store, oldest first. */
export async function getAssets(attempt = 0): Promise<void> {
  let records: AssetRecord[] | undefined;
  try {
    records = await db.assets.toArray();
  } catch {
    console.warn('Could not read assets');
    return;
  }
  if (!records) {
    if (attempt >= ASSET_RETRIES) {
      console.warn('Could not read assets from the local database');
      return;
    }
    setTimeout(() => void getAssets(attempt + 1), ASSET_RETRY_MS);
    return;
  }
  if (records.length === 0) return;
  state.uploaded_images = [];
  state.uploaded_videos = [];
  for (const r of records) {
    const entry = { src: r.src, thumb: r.thumb ?? '', key: r.key, hidden: r.hidden };
    if (r.type === 'image') state.uploaded_images.push({ ...entry, type: 'image' });
    else if (r.type === 'video') state.uploaded_videos.push({ ...entry, type: 'video' });
  }
  emit('uploads', { kind: 'image' });
  emit('uploads', { kind: 'video' });
}
