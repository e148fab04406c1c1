// The export controller: the Download dialog's action (the render engine draws the file from a
// snapshot of the document), delivery of the finished file, the return to the editor afterwards, and
// the project's picture.
import { ALPHA_FORMATS, alphaFailureText, isAlphaFormat, keepsAlpha } from '../core/alpha-formats';
import { FORMAT_OPTIONS, exportFramerateFrom, unknownDownloadFormat } from '../core/export-settings';
import { encoderSegments, encodingLanes, framePlan } from '../core/export-plan';
import { h264Bitrate } from '../core/h264-plan';
import { emit } from '../document/changes';
import { animate } from '../document/evaluate';
import { pause } from '../document/playback';
import { reselect, resizeCanvas } from '../document/scene-setup';
import { serializeForRecord } from '../persistence/serialize';
import type { RenderSettings } from '../render/api';
import { RenderEngine, outputPlan, type EngineDocument } from '../render/engine';
import { snapshotAnimatedTexts } from '../scene/animated-text';
import { getItemById, state } from '../state';
import { renderAlphaFile } from './alpha-render';
import {
  buildDownloadDialog,
  downloadName,
  frameRateValue,
  selectedFormat,
  setDownloadBusy,
  setDownloadText,
} from './download-dialog';
import { EncodeWorker } from './frame-encoder';
import { mp4Output, pickH264Codec } from './mp4-render';
import { verifyRenderedBlob } from './offline-render';
import { snapshotDocument } from './record-source';
import { CANCELLED, WRITTEN, WriteFailure } from './render-source';
import { chooseSaveFile, scratchFile, type SaveFile } from './save-target';
import { convertStreams, convertWhileRendering, dropConverters, prepareConverters, type ConversionWhileRendering, type TranscodeHost } from './transcode';

export { EXPORT_FPS_DEFAULT } from '../core/export-settings';

/** The export frame rate chosen in the dialog, read when it is needed. */
export function getExportFramerate(): number {
  return exportFramerateFrom(frameRateValue());
}

/** True from the click on Download to the export's reset. */
let exporting = false;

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

/**
 * The Download dialog's choices as the engine takes them. A file without alpha shows the dialog's fill
 * through a see-through background.
 */
function frameSettings(format = selectedFormat()): RenderSettings {
  const { size, quality, fill } = state.exportsettings;
  return { fps: getExportFramerate(), size, quality, ...(keepsAlpha(format) ? {} : { fill }) };
}

/** What the converter needs from the editor; Cancel and Esc stop it as they stop the render. */
function converterHost(target: SaveFile | null): TranscodeHost {
  return {
    getFps: getExportFramerate,
    getCrf: () => outputPlan(frameSettings(), state.artboard).crf,
    fileName: downloadName,
    onProgress: setDownloadText,
    resetRecordingUI: () => resetRecordingUI(),
    signal: abort?.signal,
    ...(target ? { download: (file: File) => target.write(file).then(() => undefined), target } : {}),
  };
}

/** A conversion of the finished WebM. */
function convert(blob: Blob, format: 'mp4' | 'gif', target: SaveFile | null): Promise<File | null> {
  setDownloadBusy(true);
  return convertStreams(blob, format, converterHost(target));
}

/**
 * Delivers a finished file (a WebM, or an MP4 when it was `made` as one) in the format chosen now: into
 * the chosen file, or offered as a download. It is converted for a GIF, or for an MP4 from a WebM (unless
 * `converted` while it rendered); a video format otherwise keeps what was made. `scratch` holds the file
 * when it was written to one; it is removed once used.
 */
async function deliver(
  blob: Blob,
  target: SaveFile | null,
  scratch: SaveFile | null = null,
  made: 'webm' | 'mp4' = 'webm',
  converted: ConversionWhileRendering | null = null,
): Promise<void> {
  if (converted && selectedFormat() === 'mp4' && made === 'webm') {
    const mp4 = await converted.result;
    if (mp4 || abort?.signal.aborted) {
      await scratch?.discard();
      if (!mp4) return endWithoutFile(target);
      if (!target) offerFile(mp4, mp4.name);
      return resetRecordingUI();
    }
    // It failed: the WebM is converted whole.
  } else await converted?.abandon();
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
    if (format !== 'webm' && format !== 'mp4') {
      console.warn(unknownDownloadFormat(format));
      await target?.discard();
    } else if (target) await target.write(blob);
    else offerFile(blob, downloadName(made));
  } catch (error) {
    console.warn('Could not write the file', error);
    await target?.discard();
  } finally {
    await scratch?.discard();
  }
  resetRecordingUI();
}

/**
 * Hands on a WebM written into `sink` as it was made: from a scratch file it is delivered (converted, or
 * copied into the chosen file); written into the chosen file, it is done.
 */
async function deliverWritten(file: File, sink: SaveFile, target: SaveFile | null, converted: ConversionWhileRendering | null = null): Promise<void> {
  if (sink !== target) return deliver(file, target, sink, 'webm', converted);
  await converted?.abandon();
  resetRecordingUI();
}

/** Where a WebM is written as it is made: the chosen file, or a scratch file when it is to be converted; none without a chosen file. */
async function webmSink(target: SaveFile | null): Promise<SaveFile | null> {
  return target && (selectedFormat() === 'webm' ? target : await scratchFile('webm'));
}

/** Delivers the frame-accurate render's WebM file in the format chosen now. */
export function deliverRecording(blob: Blob, target: SaveFile | null = null, converted: ConversionWhileRendering | null = null): Promise<void> {
  return deliver(blob, target, null, 'webm', converted);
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
  // The dialog, still open, makes the next export ready.
  if (dialogShown()) prepareExport();
}

/** The document as it stands now, for the engine: edits made while the export runs wait for the next one. */
function takeDocument(): EngineDocument {
  return {
    scene: serializeForRecord(),
    ...snapshotDocument(),
    animatedtext: snapshotAnimatedTexts(),
    width: state.artboard.width,
    height: state.artboard.height,
  };
}

/** A render engine over the document as it stands now. */
export const openDocumentEngine = (): Promise<RenderEngine> => RenderEngine.open(takeDocument());

/** The composition's first frame as a JPEG at most `width` wide, drawn by the render engine (the project's picture). */
export async function projectPicture(width: number): Promise<string> {
  const engine = await openDocumentEngine();
  try {
    const size = `${Math.min(width, state.artboard.width)}` as const;
    return await engine.still({ fps: getExportFramerate(), size, quality: 'standard' }, 0, 'image/jpeg', 0.8);
  } finally {
    engine.dispose();
  }
}

/** Offers the frame at the playhead as a PNG. */
async function exportImage(take: EngineDocument): Promise<void> {
  state.recording = true;
  pause();
  let engine: RenderEngine | undefined;
  try {
    engine = await RenderEngine.open(take);
    const link = document.createElement('a');
    link.href = await engine.still(frameSettings('image'), state.currenttime);
    link.download = downloadName('image');
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    engine?.dispose();
    state.recording = false;
    exporting = false;
  }
}

/** The encoding lanes of an export of `plan`'s size on this machine. */
const lanesFor = (plan: { width: number; height: number }): number => encodingLanes(navigator.hardwareConcurrency, plan.width, plan.height);

const MIME: Record<string, string> = {
  webm: 'video/webm', mp4: 'video/mp4', gif: 'image/gif', ...Object.fromEntries(Object.entries(ALPHA_FORMATS).map(([f, info]) => [f, info.mime])),
};

const writeFailureText = (error: unknown): string =>
  `Sorry, the video could not be written to the file, and nothing was saved.\n\n${error instanceof Error ? error.message : String(error)}`;

/** Ends an export that made no file: whatever was written into the chosen file is dropped. */
async function endWithoutFile(...files: (SaveFile | null)[]): Promise<void> {
  for (const file of new Set(files)) await file?.discard();
  resetRecordingUI();
}

/** Ends an export whose file refused a write: nothing is kept, and the user is told why. */
async function endWithWriteFailure(error: unknown, ...files: (SaveFile | null)[]): Promise<void> {
  console.warn('Could not write the file', error);
  await endWithoutFile(...files);
  window.alert(writeFailureText(error));
}

/** A render's outcome, with a refused write as one of its outcomes rather than a failure. */
const orWriteFailure = <T>(render: Promise<T>): Promise<T | WriteFailure> =>
  render.catch((error: unknown) => {
    if (error instanceof WriteFailure) return error;
    throw error;
  });

async function exportVideo(take: EngineDocument, target: SaveFile | null): Promise<void> {
  abort = new AbortController();
  const signal = abort.signal;
  document.addEventListener('keydown', onEscape, true);
  state.recording = true;
  pause();
  const format = selectedFormat();
  const settings = frameSettings(format);
  const plan = outputPlan(settings, take);
  const run = { encoders: lanesFor(plan), onProgress: setDownloadText, signal };
  let engine = await RenderEngine.open(take);
  try {
    setDownloadText('Rendering...');
    setDownloadBusy(true);

    if (isAlphaFormat(format)) {
      engine.size(settings);
      const file = await renderAlphaFile(engine.source(settings.fps, run), format, { quality: settings.quality, fileName: downloadName(format) }).catch((e: unknown) => {
        const label = FORMAT_OPTIONS.find((o) => o.value === format)?.label ?? format;
        console.warn('Export failed', e);
        window.alert(alphaFailureText(label, e instanceof Error ? e.message : String(e)));
        return null;
      });
      if (!(file instanceof File)) return await endWithoutFile(target);
      if (target) await target.write(file);
      else offerFile(file, file.name);
      return resetRecordingUI();
    }

    // An MP4 from the browser's H.264 encoder where it has one, straight into the chosen file; else a WebM for the converter.
    if (selectedFormat() === 'mp4') {
      const fileWriter = target ? await target.open() : undefined;
      const mp4 = await orWriteFailure(engine.render(settings, { ...run, bitrate: h264Bitrate(plan.videoBitrate), output: mp4Output(), fileWriter }));
      if (mp4 instanceof WriteFailure) return await endWithWriteFailure(mp4, target);
      if (mp4 === CANCELLED) return await endWithoutFile(target);
      if (mp4 === WRITTEN) {
        const file = await target!.commit();
        // Only a GIF chosen meanwhile needs more than the file written.
        if (await verifyRenderedBlob(file)) return await (selectedFormat() === 'gif' ? deliver(file, target, null, 'mp4') : resetRecordingUI());
        console.warn('Rendered file failed verification, converting a WebM instead');
      } else if (mp4) return await deliver(mp4, target, null, 'mp4');
      setDownloadText('Rendering...');
    }
    // The WebM goes straight into the chosen file; one to be converted goes to a scratch file.
    const sink = await webmSink(target);
    const fileWriter = sink ? await sink.open() : undefined;
    // Without the browser's H.264 encoder, an MP4 is converted while its WebM renders.
    const converted = selectedFormat() === 'mp4' ? convertWhileRendering(converterHost(target)) : null;
    const result = await orWriteFailure(engine.render(settings, { ...run, fileWriter, ...(converted ? { output: converted.output } : {}) }));
    if (!(result === WRITTEN || result instanceof Blob)) await converted?.abandon();
    if (result instanceof WriteFailure) return await endWithWriteFailure(result, sink, target);
    if (result === CANCELLED) return await endWithoutFile(sink, target);
    if (result === WRITTEN) {
      const file = await sink!.commit();
      if (await verifyRenderedBlob(file)) return await deliverWritten(file, sink!, target, converted);
      await converted?.abandon();
      console.warn('Rendered file failed verification, using the real-time encoder');
    } else if (result) return await deliverRecording(result, target, converted);
    if (sink !== target) await sink?.discard();
    console.log('Falling back to the real-time encoder');
    setDownloadText('Rendering...');
    // The real-time capture plays the videos: it gets a canvas that the frame-accurate run has not seeked.
    engine.dispose();
    engine = await RenderEngine.open(take);
    if (signal.aborted) return await endWithoutFile(target);
    // Its pieces too go into the file as they come.
    const pieces = await webmSink(target);
    let captured: Awaited<ReturnType<RenderEngine['capture']>>;
    let file: File | null = null;
    try {
      captured = await engine.capture(settings, { ...run, fileWriter: pieces ? await pieces.open() : undefined });
      if (captured === WRITTEN) file = await pieces!.commit();
    } catch (error) {
      return await endWithWriteFailure(error, pieces, target);
    }
    if (captured === CANCELLED || captured === null) return await endWithoutFile(pieces, target);
    if (captured === WRITTEN) return await deliverWritten(file!, pieces!, target);
    return await downloadRecording(captured, target);
  } finally {
    engine.dispose();
  }
}

/** The Download button's action. */
export async function record(): Promise<void> {
  // One export at a time.
  if (state.recording || exporting) return;
  exporting = true;
  const format = selectedFormat();
  let take: EngineDocument;
  let target: SaveFile | 'memory' | null = 'memory';
  try {
    // Edits made while the export runs (or the save dialog is open) wait for the next one.
    take = takeDocument();
    // The save dialog first: it needs the click's activation, which the awaits below would outlast.
    if (format !== 'image') target = await chooseSaveFile(downloadName(format), MIME[format] ?? 'video/webm');
    if (target === null) {
      exporting = false;
      return;
    }
  } catch (e) {
    console.warn('Could not take the document for the export', e);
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

/** True while an export runs. */
export const exportRunning = (): boolean => exporting;

/**
 * The open dialog's video export starts its lanes' workers and, for an MP4 or GIF the converter makes,
 * loads the converter, so that Download finds them ready.
 */
function prepareExport(): void {
  const format = selectedFormat();
  if (format === 'image' || isAlphaFormat(format) || state.recording) return;
  const plan = outputPlan(frameSettings(format), state.artboard);
  const fps = getExportFramerate();
  const segments = encoderSegments(framePlan(state.duration, fps)).length;
  EncodeWorker.prepare(Math.min(lanesFor(plan), segments));
  void (async () => {
    const converts = format === 'gif' || (format === 'mp4' && !(await pickH264Codec(plan.width, plan.height, fps, h264Bitrate(plan.videoBitrate))));
    if (!converts) dropConverters();
    else if (dialogShown() && selectedFormat() === format) prepareConverters(format);
  })();
}

const dialogShown = (): boolean => document.getElementById('download-popup')?.hidden === false;

/** Wires the dialog. */
export function initRecorder(): void {
  buildDownloadDialog(() => void record(), cancelExport);
  document.getElementById('download-body')?.addEventListener('change', (e) => {
    if ((e.target as HTMLInputElement).name === 'radio') prepareExport();
  });
  // Shown, the dialog makes the export ready; closed, it lets go of the converter it loaded, unless an export took it.
  const popup = document.getElementById('download-popup');
  if (popup) new MutationObserver(() => (dialogShown() ? prepareExport() : dropConverters())).observe(popup, { attributes: true, attributeFilter: ['hidden'] });
}
