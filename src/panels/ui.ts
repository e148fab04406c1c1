// Start-up of the panels: the page font, the asset browser, the toolbar, canvas zoom,
// speed and the dialog buttons.
import { bindBrowser, updateBrowser } from './asset-browser';
import { editor } from './editor-link';
import { bindTools, onToolKeyDown, onToolKeyUp } from './tools-zoom';

export { updateBrowser, populateGrid, scrollBottom, replaceAudioBackground, previewAudioBackground } from './asset-browser';
export { dragObject, replaceObject } from './item-drag';
export { addAnimatedText } from './pending-features';
export { switchTool, collapsePanel, zoomTo, handTool, showSpeed, closeDialogs } from './tools-zoom';

let started = false;

export function initUi(): void {
  if (started) return;
  started = true;
  void editor.loadFont('Inter');
  bindBrowser();
  bindTools();
  document.addEventListener('keydown', (e) => {
    if (onToolKeyDown(e)) e.preventDefault();
  });
  document.addEventListener('keyup', (e) => {
    if (onToolKeyUp(e)) e.preventDefault();
  });
  updateBrowser('shape-tool');
}
