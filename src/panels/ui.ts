// Start-up of the panels: the page font, the asset browser, the toolbar, canvas zoom,
// speed and the dialog buttons.
import { loadFont } from '../scene/font-loader';
import { bindBrowser, updateBrowser } from './asset-browser';
import { bindTools, onToolKeyDown, onToolKeyUp } from './tools-zoom';

let started = false;

export function initUi(): void {
  if (started) return;
  started = true;
  void loadFont('Inter');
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
