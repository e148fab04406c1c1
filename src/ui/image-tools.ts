// Crop, masks and the Filters panel, started together once the scene exists.
import { closeFiltersPanel, checkFilter, openFiltersPanel, updateChromaUI, initFiltersPanel, setChromaColor } from '../panels/filters-panel';
import { crop, cropImage, initCrop } from '../scene/crop';
import { setFilterBackend, getFilterBackend } from 'fabric';
import { canvas2dBackend, webglBackend } from '../document/scene-setup';
import * as filters from '../scene/filters';
import { initMasks } from '../panels/properties/mask-select';
import { bindMasks, setMask } from '../scene/mask';
import { animate } from '../document/evaluate';
import { loadImage, loadVideo } from '../scene/layers';

/** The image tools as the test hooks show them. */
export function imageTools() {
  return Object.freeze({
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
}

export function initImageTools(): void {
  initFiltersPanel();
  initCrop();
  initMasks();
}
