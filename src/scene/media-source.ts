// Media of a layer rebuilt from its serialized form (a history state, a stored project, the record
// canvas): the video element made again from the layer's source, and its filters put back.
import { FabricImage, type FabricObject, type StaticCanvas } from 'fabric';
import { animate } from '../document/evaluate';
import { entryOf, state } from '../state';
import { restoreFilters, storeFilters } from './filters';

const READY_POLL_MS = 100;

/** A video element for `src`, sized and at 0 once it can play ahead; rejects on a load error. */
export function prepareVideo(src: string): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.crossOrigin = 'anonymous';
    video.preload = 'auto';
    video.playsInline = true;
    const source = document.createElement('source');
    source.src = src;
    const fail = () => reject(new Error('video load failed'));
    source.addEventListener('error', fail, { once: true });
    video.addEventListener('error', fail, { once: true });
    video.append(source);
    video.currentTime = 0;
    video.addEventListener(
      'loadeddata',
      () => {
        video.width = video.videoWidth;
        video.height = video.videoHeight;
        video.currentTime = 0;
        video.muted = false;
        const check = () => {
          if (video.readyState >= 3) resolve(video);
          else setTimeout(check, READY_POLL_MS);
        };
        setTimeout(check, READY_POLL_MS);
      },
      { once: true },
    );
    video.load();
  });
}

/** Re-binds media and filters to an object rebuilt from its serialized form. */
export async function replaceSource(object: FabricObject | null | undefined, canvas: StaticCanvas): Promise<void> {
  if (!object || object.type === 'group' || !(object instanceof FabricImage)) return;
  const entry = object.id ? entryOf(object.id) : undefined;
  // The layer list holds a layer's filters; a scene that brings its own (a crafted file) has them checked and clamped.
  const filters = entry?.filters ?? (object.filters.length > 0 ? storeFilters(object) : undefined);
  if (object.id?.includes('Video')) {
    if (!object.source) return;
    let video: HTMLVideoElement;
    try {
      video = await prepareVideo(object.source);
    } catch {
      console.warn('Could not load video', object.source.startsWith('data:') ? '(data)' : object.source);
      return;
    }
    object.setElement(video);
    object.saveElem = video;
    canvas.requestRenderAll();
    animate(state.currenttime);
    if (filters && filters.length > 0) {
      restoreFilters(object, filters);
      canvas.requestRenderAll();
    }
    return;
  }
  if (filters) {
    restoreFilters(object, filters);
    canvas.requestRenderAll();
  }
}

/** A blob's content as a data URL; an empty blob's still names its type. */
export function readAsDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.includes(',') ? url : `data:${blob.type || 'application/octet-stream'};base64,`);
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}
