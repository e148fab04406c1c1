// Start-up of the panels: the page font, the asset browser, the toolbar, canvas zoom,
// speed and the dialog buttons.
import { loadFont } from '../scene/font-loader';
import { bindBrowser, updateBrowser } from './asset-browser';
import { addBindings } from '../timeline/timeline-input';
import { bindTools, TOOL_BINDINGS, toolCommands } from './tools-zoom';

let started = false;

export function initUi(): void {
  if (started) return;
  started = true;
  void loadFont('Inter');
  bindBrowser();
  bindTools();
  addBindings(toolCommands, TOOL_BINDINGS);
  updateBrowser('shape-tool');
}
