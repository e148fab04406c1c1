// Bringing the user's own media in: the upload popup with its drop area and link
// row, files dropped anywhere on the page, and the audio upload button. Uploaded
// images and videos go to the asset store with a thumbnail; nothing here places them.
import { fileLabel, saveAudio, saveFile, showUploadIdle, showUploading } from '../persistence/assets';
import { showNotice } from '../notices';
import { byId, h } from '../panels/dom';
import { state } from '../state';
import { createThumbnail, createVideoThumbnail, dataURItoBlob, newLottieAnimation, stackPlace } from '../scene/layers';
import { MAX_LOTTIE_MB, NOT_LOTTIE } from '../scene/lottie';
import { readAsDataURL } from '../scene/media-source';

/** Largest accepted upload, MB (exactly this much is accepted). */
export const MAX_UPLOAD_MB = 10;
export const THUMBNAIL_SIZE = 250;

export const isTooBig = (file: Blob): boolean => file.size / 1024 / 1024 > MAX_UPLOAD_MB;

/** The first part of a MIME type: "image", "video", "audio"... */
export const mediaKind = (type: string): string => type.split('/')[0] ?? '';

/** Builds the upload popup once (hidden); its texts are fixed. */
function ensurePopup(): HTMLElement {
  const existing = byId('upload-popup');
  if (existing) return existing;
  const close = h('button', { class: 'icon-button upload-close', id: 'upload-close', title: 'Close' }, h('img', { src: 'assets/close.svg', alt: 'Close' }));
  const picker = h('input', { type: 'file', id: 'filepick', accept: 'image/*,video/*,audio/*', multiple: true, hidden: true });
  const drop = h(
    'div',
    { id: 'upload-drop-area', class: 'upload-drop-area' },
    h('img', { src: 'assets/upload.svg', alt: '' }),
    h('div', { class: 'upload-drop-title', text: 'Click to upload' }),
    h('div', { class: 'upload-drop-subtitle', text: 'Or drag and drop a file' }),
    h('div', { class: 'upload-drop-hint', text: `Images and videos up to ${MAX_UPLOAD_MB} MB` }),
  );
  const link = h('input', { type: 'text', id: 'upload-link', placeholder: 'Paste an image or video URL', autocomplete: 'off' });
  const add = h('button', { id: 'upload-link-add', class: 'primary-button', text: 'Add' });
  const popup = h(
    'div',
    { id: 'upload-popup', class: 'dialog upload-popup', hidden: true },
    h('div', { class: 'dialog-header dialog-title-row' }, h('h2', { text: 'Upload media' }), close),
    h('div', { class: 'dialog-body' }, drop, picker, h('div', { class: 'upload-link-row' }, link, add)),
  );
  document.body.append(popup);
  return popup;
}

export function openUploadPopup(): void {
  ensurePopup().hidden = false;
  const overlay = byId('overlay');
  if (overlay) overlay.hidden = false;
}

export function closeUploadPopup(): void {
  const popup = byId('upload-popup');
  if (popup) popup.hidden = true;
  const overlay = byId('overlay');
  if (overlay && [...document.querySelectorAll<HTMLElement>('.dialog')].every((d) => d.hidden)) overlay.hidden = true;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

const isSvg = (file: Blob): boolean => file.type === 'image/svg+xml';

/** Elements whose picture comes from their link: outside the file it is never drawn in an image. */
function linksOutside(doc: Document): boolean {
  for (const el of doc.querySelectorAll('image, feImage, use')) {
    const href = (el.getAttribute('href') ?? el.getAttributeNS('http://www.w3.org/1999/xlink', 'href') ?? '').trim();
    if (href && !href.startsWith('data:') && !href.startsWith('#')) return true;
  }
  return false;
}

/**
 * An SVG as the browser will draw it: a file that is not well-formed is repaired the way a web page's
 * parser reads it (markup written as HTML inside foreignObject, a missing namespace); `notes` says
 * what the user gets that differs from the file. `refused` when nothing drawable is left.
 */
async function checkSvg(file: Blob): Promise<{ svg: Blob; notes: string[] } | { refused: string }> {
  const text = await file.text();
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const notes: string[] = [];
  let svg: Blob = file;
  let drawn = doc;
  const error = doc.querySelector('parsererror');
  const root = doc.documentElement;
  if (error || root.localName !== 'svg' || root.namespaceURI !== SVG_NS) {
    const reason = error
      ? `it is not well-formed SVG (${error.querySelector('div')?.textContent?.replace(/\{[^}]*\}/g, '').trim() || 'a markup error'})`
      : 'its root is not an SVG element in the SVG namespace';
    const inPage = new DOMParser().parseFromString(text, 'text/html').querySelector('svg');
    if (!inPage) return { refused: reason };
    const repaired = new XMLSerializer().serializeToString(inPage);
    drawn = new DOMParser().parseFromString(repaired, 'image/svg+xml');
    if (drawn.querySelector('parsererror')) return { refused: reason };
    svg = new Blob([repaired], { type: 'image/svg+xml' });
    notes.push(`${reason}; it was added as the browser repaired it, which can differ from the original`);
  }
  if (linksOutside(drawn)) notes.push('the pictures it links from outside the file are not shown: an SVG image draws only what it holds');
  return { svg, notes };
}

/** Stores one accepted file with its thumbnail; a file that cannot be drawn stores nothing, and the page says why. */
async function storeUpload(file: Blob, kind: 'image' | 'video', what = fileLabel(file, 'The file')): Promise<void> {
  state.uploading = true;
  showUploading();
  let upload = file;
  let notes: string[] = [];
  if (kind === 'image' && isSvg(file)) {
    const checked = await checkSvg(file).catch(() => ({ refused: 'it could not be read' }));
    if ('refused' in checked) {
      refuseUpload(`${what} was not added: ${checked.refused}.`);
      return;
    }
    upload = checked.svg;
    notes = checked.notes;
  }
  let thumb: string;
  try {
    thumb = kind === 'image' ? await createThumbnail(upload, THUMBNAIL_SIZE) : await createVideoThumbnail(upload, THUMBNAIL_SIZE, 0);
  } catch {
    refuseUpload(`${what} was not added: the browser cannot read it as ${kind === 'image' ? 'a picture' : 'a video'}.`);
    return;
  }
  let stored: boolean;
  try {
    stored = await saveFile(dataURItoBlob(thumb), upload, kind, 'temp', false, false, what);
  } catch {
    refuseUpload(`${what} was not added: it could not be read.`);
    return;
  }
  if (stored) for (const note of notes) showNotice(`${what}: ${note}.`);
}

function refuseUpload(text: string): void {
  console.warn('Could not make a thumbnail; the file was not stored');
  showNotice(text);
  state.uploading = false;
  showUploadIdle();
}

function showUploadTab(kind: 'image' | 'video'): void {
  byId(kind === 'image' ? 'images-tab' : 'videos-tab')?.click();
}

/** Uploads the dropped files, or the files chosen in the popup's file chooser. */
export function handleUpload(e?: DragEvent): Promise<void> {
  const files = [...((e ? e.dataTransfer?.files : byId<HTMLInputElement>('filepick')?.files) ?? [])];
  const stores: Promise<void>[] = [];
  let single: 'image' | 'video' | undefined;
  for (const file of files) {
    if (isTooBig(file)) {
      alert('File is too big');
      continue;
    }
    const kind = mediaKind(file.type);
    if (kind !== 'image' && kind !== 'video') {
      alert('File type not accepted');
      continue;
    }
    closeUploadPopup();
    single = kind;
    stores.push(storeUpload(file, kind));
  }
  if (files.length === 1 && single) showUploadTab(single);
  const picker = byId<HTMLInputElement>('filepick');
  if (!e && picker) picker.value = '';
  return Promise.all(stores).then(() => undefined);
}

/** Fetches the link in the popup's input and uploads what it holds. */
export async function uploadFromURL(): Promise<void> {
  const input = byId<HTMLInputElement>('upload-link');
  const url = input?.value.trim() ?? '';
  if (!url) return;
  let blob: Blob;
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error(String(res.status));
    blob = await res.blob();
  } catch {
    console.warn('Could not fetch the link');
    return;
  }
  const kind = mediaKind(blob.type);
  if (kind !== 'image' && kind !== 'video') {
    alert('File type not accepted');
    return;
  }
  if (input) input.value = '';
  closeUploadPopup();
  await storeUpload(blob, kind, `“${url}”`);
}

/** The audio button's chooser: exactly one audio file becomes a stored asset and an audio layer. */
export async function audioUpload(): Promise<void> {
  const picker = byId<HTMLInputElement>('filepick2');
  const files = [...(picker?.files ?? [])];
  if (picker) picker.value = '';
  if (files.length !== 1) return;
  const file = files[0]!;
  if (mediaKind(file.type) !== 'audio') {
    alert('Wrong file type');
    return;
  }
  if (isTooBig(file)) {
    alert('File is too big');
    return;
  }
  showUploading(true);
  await saveAudio(file);
}

let bound = false;

/** Wires the popup, the choosers and the page-wide drop. */
export function bindUploads(): void {
  if (bound) return;
  bound = true;
  ensurePopup();
  const drop = byId('upload-drop-area')!;
  const picker = byId<HTMLInputElement>('filepick')!;
  drop.addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => void handleUpload());
  byId('upload-link-add')?.addEventListener('click', () => void uploadFromURL());
  byId('upload-close')?.addEventListener('click', closeUploadPopup);
  byId('overlay')?.addEventListener('click', closeUploadPopup);
  byId<HTMLInputElement>('filepick2')?.addEventListener('change', () => void audioUpload());

  const highlight = (on: boolean) => drop.classList.toggle('dropping', on);
  document.addEventListener('dragover', (e) => {
    e.preventDefault();
    highlight(drop.contains(e.target as Node));
  });
  drop.addEventListener('dragenter', () => highlight(true));
  document.addEventListener('dragleave', (e) => {
    if (drop.contains(e.target as Node)) highlight(false);
  });
  document.addEventListener('dragend', () => highlight(false));
  document.addEventListener('drop', (e) => {
    e.preventDefault();
    highlight(false);
    if (e.dataTransfer && e.dataTransfer.files.length > 0) void handleUpload(e);
  });
}

/** A JSON file chosen in the Lottie file chooser becomes a layer at the artboard's centre. */
export async function handleLottieUpload(): Promise<void> {
  const input = document.getElementById('filepick3') as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  const place = stackPlace();
  // The same file chosen again must fire the chooser's change event again.
  input.value = '';
  if (file.size / 1024 / 1024 > MAX_LOTTIE_MB) {
    alert('File is too big');
    return;
  }
  let data: string;
  try {
    data = await readAsDataURL(file);
  } catch {
    alert('Could not read the file');
    return;
  }
  try {
    await newLottieAnimation(state.artboard.width / 2, state.artboard.height / 2, data, place);
  } catch (e) {
    console.warn('Lottie file refused:', e instanceof Error ? e.message : e);
    alert(NOT_LOTTIE);
  }
}
