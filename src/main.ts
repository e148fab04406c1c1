// Start-up of the editor page: the editor's areas start in a fixed order.
import Dexie from 'dexie';
import { loadConfig } from './config';
import { initScene, resizeCanvas, watchCanvasArea } from './document/scene-setup';
import { loadFontList } from './panels/font-list';
import { initUi } from './panels/ui';
import { initAlign } from './scene/guides';
import { initEvents } from './ui/input';
import { initRecorder } from './export/controller';
import { bindHistory } from './document/history';
import { buildImportExportDialog } from './panels/import-export-dialog';
import { checkDB } from './persistence/project-store';
import { initHomeScreen, OPEN_ELSEWHERE_MESSAGE, showHome } from './panels/home-screen';
import { initImageTools } from './ui/image-tools';
import { bindUploads } from './ui/uploads';
import { initKeyframeSelection } from './timeline/keyframe-edit';
import { initZoomSlider, setDuration } from './timeline/ruler';
import { initTimeline } from './timeline/timeline-input';

document.title = 'Kinovia';

if (__TEST_HOOKS__) {
  const { installTestHooks } = await import('./test-hooks');
  installTestHooks();
}

// init: settings, document state, font list, then the scene.
await loadConfig();
void loadFontList();
initScene();
initZoomSlider();
initKeyframeSelection();

// ui, align
initUi();
initAlign();
initImageTools();
bindHistory();
buildImportExportDialog();
initHomeScreen();

// database
Dexie.debug = false;

// render, recorder
initRecorder();

// functions: fit the canvas, then the default length records the first history state.
window.addEventListener('resize', resizeCanvas);
resizeCanvas();
watchCanvasArea();
setDuration(10000);
// Writes nothing until the stored project is open; without one to open, the home screen asks.
void checkDB().then((opened) => {
  if (opened === 'locked') alert(OPEN_ELSEWHERE_MESSAGE);
  if (opened !== 'opened') void showHome();
});

// events
function wireEvents(): void {
  bindUploads();
  initTimeline();
  initEvents();
}
if (document.readyState === 'complete') wireEvents();
else window.addEventListener('load', wireEvents, { once: true });
