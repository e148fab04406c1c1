// Crop, masks and the Filters panel, started together once the scene exists.
import { closeFiltersPanel, checkFilter, openFiltersPanel, updateChromaUI, initFiltersPanel, setChromaColor } from '../panels/filters-panel';
import { crop, cropImage, initCrop } from './crop';
import { setFilterBackend, getFilterBackend } from 'fabric';
import { canvas2dBackend, webglBackend } from '../document/scene-setup';
import * as filters from './filters';
import { bindMasks, initMasks, setMask } from './mask';
import { animate } from '../document/evaluate';
import { loadImage, loadVideo } from './layers';

/** Test builds: the image tools on `window.__kinoviaImage`, for browser tests and benchmarks. */
function installTestHook(): void {
  const hook = Object.freeze({
    crop,
    cropImage,
    setMask,
    bindMasks,
    filters,
    loadImage,
    loadVideo,
    animate,
    panel: Object.freeze({ openFiltersPanel, closeFiltersPanel, checkFilter, updateChromaUI, setChromaColor }),
    /** Switches the filter back-end: "webgl" (when the page has one) or "2d"; returns the one in use. */
    useBackend(kind: 'webgl' | '2d'): string {
      const next = kind === 'webgl' ? webglBackend : canvas2dBackend;
      if (next) setFilterBackend(next);
      return getFilterBackend(false) === webglBackend && webglBackend ? 'webgl' : '2d';
    },
  });
  Object.defineProperty(window, '__kinoviaImage', { value: hook, configurable: false });
}

export type KinoviaImageHook = {
  crop: typeof crop;
  cropImage: typeof cropImage;
  setMask: typeof setMask;
  bindMasks: typeof bindMasks;
  filters: typeof filters;
  loadImage: typeof loadImage;
  loadVideo: typeof loadVideo;
  animate: typeof animate;
  panel: { openFiltersPanel: typeof openFiltersPanel; closeFiltersPanel: typeof closeFiltersPanel; checkFilter: typeof checkFilter; updateChromaUI: typeof updateChromaUI; setChromaColor: typeof setChromaColor };
  useBackend(kind: 'webgl' | '2d'): string;
};

export function initImageTools(): void {
  initFiltersPanel();
  initCrop();
  initMasks();
  if (__TEST_HOOKS__) installTestHook();
}

declare global {
  interface Window {
    __kinoviaImage?: KinoviaImageHook;
  }
}
