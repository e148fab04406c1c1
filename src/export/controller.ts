// The export controller: the Download dialog's action, the record-canvas rebuild, delivery
// of the finished file and the return to the editor afterwards.
import { FabricImage, type FabricObject } from 'fabric';
import { ALPHA_FORMATS, alphaFailureText, filledBackground, isAlphaFormat, keepsAlpha } from '../core/alpha-formats';
import { FORMAT_OPTIONS, LatestWinsQueue, exportDimensions, exportFramerateFrom, qualitySettings, unknownDownloadFormat } from '../core/export-settings';
import { h264Bitrate } from '../core/h264-plan';
import { emit } from '../document/changes';
import { animate } from '../document/evaluate';
import { onPersist } from '../document/history';
import { pause } from '../document/playback';
import { reselect, resizeCanvas } from '../document/scene-setup';
import { serializeForRecord } from '../persistence/serialize';
import { replaceSource } from '../scene/media-source';
import { getItemById, state } from '../state';
import { renderAlphaFile } from './alpha-render';
import { captureRealtime, captureSupported } from './capture';
import {
  buildDownloadDialog,
  downloadName,
  frameRateValue,
  selectedFormat,
  setDownloadBusy,
  setDownloadText,
} from './download-dialog';
import { mp4Output } from './mp4-render';
import { WRITTEN, frameAccurateSupported, renderFrameAccurate, verifyRenderedBlob } from './offline-render';
import { drawRecordFrame, recordSource, snapshotDocument, type DocumentSnapshot } from './record-source';
import { CANCELLED } from './render-source';
import { chooseSaveFile, scratchFile, type SaveFile } from './save-target';
import { convertStreams, type TranscodeHost } from './transcode';

export { EXPORT_FPS_DEFAULT } from '../core/export-settings';

/** The export frame rate chosen in the dialog, read when it is needed. */
export function getExportFramerate(): number {
  return exportFramerateFrom(frameRateValue());
}

// ---------- the record canvas ----------

const GUIDES = ['center_h', 'center_v', 'line_h', 'line_v'];
const rebuilds = new LatestWinsQueue();

/** True from the start of an export (its own rebuild included) to its reset. */
let exporting = false;

/** Counts read by browser tests and benchmarks. */
export const exportCounters = {
  get rebuilds() {
    return rebuilds.completed;
  },
  /** Rebuilds asked for during an export; the reset's rebuild takes their place. */
  deferred: 0,
};

/** Moving shapes redraw faster without an object cache; filtered images keep theirs. */
function dropObjectCaches(objects: readonly FabricObject[]): void {
  for (const o of objects) {
    if (o instanceof FabricImage && o.filters.length > 0) continue;
    o.objectCaching = false;
    const inner = (o as { getObjects?: () => FabricObject[] }).getObjects?.();
    if (inner) dropObjectCaches(inner);
  }
}

async function loadRecordCanvas(scene: string | ReturnType<typeof serializeForRecord>): Promise<void> {
  const record = state.canvasrecord;
  const { width, height } = state.artboard;
  await record.loadFromJSON(typeof scene === 'string' ? JSON.parse(scene) : scene);
  for (const id of GUIDES) {
    const guide = getItemById(id, record);
    if (guide) record.remove(guide);
  }
  dropObjectCaches(record.getObjects());
  record.setViewportTransform([1, 0, 0, 1, 0, 0]);
  record.setDimensions({ width, height });
  await Promise.all(
    state.objects.map((entry) =>
      replaceSource(getItemById(entry.id, record), record).catch(() => console.warn('Could not re-attach the layer media')),
    ),
  );
  record.renderAll();
}

/**
 * Rebuilds the record canvas from the editing canvas as it stands now. Rebuilds never overlap and
 * the last one asked for stands; completes when the record canvas is loaded and its media re-attached.
 */
function rebuildRecordCanvas(scene: string | ReturnType<typeof serializeForRecord> = serializeForRecord()): Promise<void> {
  const record = state.canvasrecord;
  record.setDimensions({ width: state.artboard.width, height: state.artboard.height });
  // The scene is taken when asked for; the load waits its turn.
  return rebuilds.run(() => loadRecordCanvas(scene));
}

/**
 * The persist step's rebuild. During an export the record canvas is the export's: an edit then
 * only marks the rebuild, which runs when the export has ended.
 */
export function updateRecordCanvas(): Promise<void> {
  if (exporting) {
    exportCounters.deferred++;
    return Promise.resolve();
  }
  return rebuildRecordCanvas();
}

function rebuildInBackground(): void {
  rebuildRecordCanvas().catch((e: unknown) => console.warn('Could not rebuild the record canvas', e));
}

// ---------- delivery ----------

/** Offers `blob` under `name` through a temporary link released 60000 ms later. */
function offerFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/** Output size and encoder settings of the export about to run, from the dialog's choices. */
function outputPlan(fps: number) {
  const { width, height, scale } = exportDimensions(state.exportsettings.size, state.artboard.width, state.artboard.height);
  return { width, height, scale, ...qualitySettings(state.exportsettings.quality, width, height, fps) };
}

/**
 * Draws the record canvas at the export's size: the scene is scaled as vectors (text and shapes stay
 * sharp), not enlarged as pixels afterwards. The next rebuild returns it to the artboard's size.
 */
function sizeRecordCanvas(plan: { width: number; height: number; scale: number }): void {
  const record = state.canvasrecord;
  record.setDimensions({ width: plan.width, height: plan.height });
  record.setViewportTransform([plan.scale, 0, 0, plan.scale, 0, 0]);
  // A file without alpha shows the dialog's fill through a see-through background.
  if (!keepsAlpha(selectedFormat())) record.backgroundColor = filledBackground(record.backgroundColor, state.exportsettings.fill);
}

/** A conversion of the finished WebM; Cancel and Esc stop it as they stop the render. */
function convert(blob: Blob, format: 'mp4' | 'gif', target: SaveFile | null): Promise<File | null> {
  setDownloadBusy(true);
  const host: TranscodeHost = {
    getFps: getExportFramerate,
    getCrf: () => outputPlan(getExportFramerate()).crf,
    fileName: downloadName,
    onProgress: setDownloadText,
    resetRecordingUI: () => resetRecordingUI(),
    signal: abort?.signal,
    ...(target ? { download: (file: File) => target.write(file).then(() => undefined) } : {}),
  };
  return convertStreams(blob, format, host);
}

/**
 * Delivers a finished file (a WebM, or an MP4 when it was `made` as one) in the format chosen now: into
 * the chosen file, or offered as a download. It is converted for a GIF, or for an MP4 from a WebM; a
 * video format otherwise keeps what was made. `scratch` holds the file when it was written to one; it is
 * removed once used.
 */
async function deliver(blob: Blob, target: SaveFile | null, scratch: SaveFile | null = null, made: 'webm' | 'mp4' = 'webm'): Promise<void> {
  setDownloadBusy(true, false);
  setDownloadText('Downloading...');
  const format = selectedFormat();
  if (format === 'gif' || (format === 'mp4' && made === 'webm')) {
    // The conversion resets the editor itself, whatever its outcome.
    const file = await convert(blob, format, target).finally(() => scratch?.discard());
    if (!file) await target?.discard();
    return;
  }
  try {
    if (format !== 'webm' && format !== 'mp4') console.warn(unknownDownloadFormat(format));
    else if (target) await target.write(blob);
    else offerFile(blob, downloadName(made));
  } catch (error) {
    console.warn('Could not write the file', error);
    await target?.discard();
  } finally {
    await scratch?.discard();
  }
  resetRecordingUI();
}

/** Delivers the frame-accurate render's WebM file in the format chosen now. */
export function deliverRecording(blob: Blob, target: SaveFile | null = null): Promise<void> {
  return deliver(blob, target);
}

/** Delivers the real-time capture's WebM pieces in the format chosen now. */
export function downloadRecording(chunks: readonly Blob[], target: SaveFile | null = null): Promise<void> {
  return deliver(new Blob([...chunks], { type: 'video/webm' }), target);
}

// ---------- export ----------

let abort: AbortController | null = null;

function onEscape(e: KeyboardEvent): void {
  if (e.key === 'Escape' && abort) {
    e.preventDefault();
    cancelExport();
  }
}

/** Stops a running render or capture; its partial file is discarded and the editor reset. */
export function cancelExport(): void {
  abort?.abort();
}

/** Returns the editor to its normal state after an export, whether it succeeded or not. */
export function resetRecordingUI(): void {
  state.recording = false;
  exporting = false;
  abort = null;
  document.removeEventListener('keydown', onEscape, true);
  state.currenttime = 0;
  animate(0);
  emit('time', { time: 0 });
  // The re-fit drops the selection; what the user had selected stays selected, on the canvas and in the rows.
  const selection = state.canvas.getActiveObject();
  resizeCanvas();
  if (selection && (selection.id ? getItemById(selection.id) === selection : true)) reselect(selection);
  setDownloadText('Download');
  setDownloadBusy(false);
  rebuildInBackground();
}

/** What Download captured when clicked: the scene for the record canvas and the document it is evaluated with. */
interface ExportTake {
  /** The record canvas's scene as JSON text (each load gets its own copy). */
  scene: string;
  document: DocumentSnapshot;
}

async function exportImage(take: ExportTake): Promise<void> {
  state.recording = true;
  pause();
  try {
    sizeRecordCanvas(outputPlan(getExportFramerate()));
    await drawRecordFrame(state.currenttime, true, take.document);
    const link = document.createElement('a');
    link.href = state.canvasrecord.getElement().toDataURL('image/png');
    link.download = downloadName('image');
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    state.recording = false;
    exporting = false;
    rebuildInBackground();
  }
}

const MIME: Record<string, string> = {
  webm: 'video/webm', mp4: 'video/mp4', gif: 'image/gif', ...Object.fromEntries(Object.entries(ALPHA_FORMATS).map(([f, spec]) => [f, spec.mime])),
};

/** Ends an export that made no file: whatever was written into the chosen file is dropped. */
async function endWithoutFile(...files: (SaveFile | null)[]): Promise<void> {
  for (const file of new Set(files)) await file?.discard();
  resetRecordingUI();
}

async function exportVideo(take: ExportTake, target: SaveFile | null): Promise<void> {
  abort = new AbortController();
  const signal = abort.signal;
  document.addEventListener('keydown', onEscape, true);
  state.recording = true;
  pause();
  const plan = outputPlan(getExportFramerate());
  sizeRecordCanvas(plan);
  const source = recordSource({ fps: getExportFramerate(), document: take.document, onProgress: setDownloadText, signal });
  await drawRecordFrame(0, true, take.document);
  setDownloadText('Rendering...');
  setDownloadBusy(true);

  const format = selectedFormat();
  if (isAlphaFormat(format)) {
    const file = await renderAlphaFile(source, format, { quality: state.exportsettings.quality, fileName: downloadName(format) }).catch((e: unknown) => {
      const label = FORMAT_OPTIONS.find((o) => o.value === format)?.label ?? format;
      console.warn('Export failed', e);
      window.alert(alphaFailureText(label, e instanceof Error ? e.message : String(e)));
      return null;
    });
    if (!(file instanceof File)) return endWithoutFile(target);
    if (target) await target.write(file);
    else offerFile(file, file.name);
    return resetRecordingUI();
  }

  if (frameAccurateSupported()) {
    const encoders = Math.max(1, Math.min(4, Math.floor((navigator.hardwareConcurrency || 2) / 2)));
    // An MP4 from the browser's H.264 encoder where it has one, straight into the chosen file; else a WebM for the converter.
    if (selectedFormat() === 'mp4') {
      const fileWriter = target ? await target.open() : undefined;
      const mp4 = await renderFrameAccurate(source, { encoders, bitrate: h264Bitrate(plan.videoBitrate), output: mp4Output(), fileWriter });
      if (mp4 === CANCELLED) return endWithoutFile(target);
      if (mp4 === WRITTEN) {
        const file = await target!.commit();
        // Only a GIF chosen meanwhile needs more than the file written.
        if (await verifyRenderedBlob(file)) return selectedFormat() === 'gif' ? deliver(file, target, null, 'mp4') : resetRecordingUI();
        console.warn('Rendered file failed verification, converting a WebM instead');
      } else if (mp4) return deliver(mp4, target, null, 'mp4');
      setDownloadText('Rendering...');
    }
    // The WebM goes straight into the chosen file; one to be converted goes to a scratch file.
    const sink = target && (selectedFormat() === 'webm' ? target : await scratchFile('webm'));
    const fileWriter = sink ? await sink.open() : undefined;
    const result = await renderFrameAccurate(source, { encoders, bitrate: plan.videoBitrate, fileWriter });
    if (result === CANCELLED) return endWithoutFile(sink, target);
    if (result === WRITTEN) {
      const file = await sink!.commit();
      if (await verifyRenderedBlob(file)) {
        if (sink !== target) return deliver(file, target, sink);
        return resetRecordingUI();
      }
      console.warn('Rendered file failed verification, using the real-time encoder');
    } else if (result) return deliverRecording(result, target);
    if (sink !== target) await sink?.discard();
    console.log('Falling back to the real-time encoder');
    setDownloadText('Rendering...');
    await rebuildRecordCanvas(take.scene);
    sizeRecordCanvas(plan);
    await drawRecordFrame(0, true, take.document);
  }
  if (signal.aborted) return endWithoutFile(target);
  if (!captureSupported()) {
    console.warn('Recording failed: this browser cannot record the canvas');
    return endWithoutFile(target);
  }
  const chunks = await captureRealtime({ ...source, fps: getExportFramerate() });
  if (chunks === CANCELLED || chunks === null) return endWithoutFile(target);
  return downloadRecording(chunks, target);
}

/** The Download button's action. */
export async function record(): Promise<void> {
  // One export at a time; checked before the rebuild so a running export keeps its canvas.
  if (state.recording || exporting) return;
  exporting = true;
  const format = selectedFormat();
  let take: ExportTake;
  let target: SaveFile | 'memory' | null = 'memory';
  try {
    // Edits made while the export runs (or the save dialog is open) wait for the next one.
    take = { scene: JSON.stringify(serializeForRecord()), document: snapshotDocument() };
    // The save dialog first: it needs the click's activation, which the awaits below would outlast.
    if (format !== 'image') target = await chooseSaveFile(downloadName(format), MIME[format] ?? 'video/webm');
    if (target === null) {
      exporting = false;
      return;
    }
    await rebuildRecordCanvas(take.scene);
  } catch (e) {
    console.warn('Could not rebuild the record canvas', e);
    if (format === 'image') {
      exporting = false;
      return;
    }
    return resetRecordingUI();
  }
  if (selectedFormat() === 'image') return exportImage(take).catch((e: unknown) => console.warn('Export failed', e));
  const file = target === 'memory' ? null : target;
  try {
    await exportVideo(take, file);
  } catch (e) {
    console.warn('Export failed', e);
    await endWithoutFile(file);
  }
}

/** True while an export holds the record canvas. */
export const exportRunning = (): boolean => exporting;

/** Wires the dialog and hands the persist step its rebuild. */
export function initRecorder(): void {
  buildDownloadDialog(() => void record(), cancelExport);
  onPersist(updateRecordCanvas);
}
