// Editing animated texts: a new text from a library tile, and the properties panel's content, font and
// duration, each one evaluated frame and one history state. The list of texts is part of every history state.
import type { Group } from 'fabric';
import { inProportion } from '../core/layer-sizes';
import { DEFAULT_ANIMATED_TEXT, initialAnimatedTextSettings, isTextPresetName } from '../core/text-presets';
import { animate } from '../document/evaluate';
import { onHistoryPart, save } from '../document/history';
import { spanOf, state } from '../state';
import { AnimatedText, buildLetterGroup, restoreAnimatedTexts, snapshotAnimatedTexts, type AnimatedTextProps } from './animated-text';
import { loadFont } from './font-loader';
import { newLayer, readableTextColor, stackPlace } from './layers';

function record(): void {
  animate(state.currenttime);
  save();
}

/** Builds the text's letter group as a new layer at the playhead, scaled by `scale` to suit the artboard. */
function placeAnimatedText(text: AnimatedText, scale: number, stack: number): Group {
  const canvas = state.canvas;
  const group = buildLetterGroup(text.text, text.props, text.id);
  const ab = state.artboard;
  // Placed relative to the artboard; the layer's first evaluation moves it onto the canvas.
  group.set({ left: text.props.left - ab.left, top: text.props.top - ab.top, scaleX: scale, scaleY: scale });
  group.setCoords();
  canvas.add(group);
  canvas.requestRenderAll();
  newLayer(group, false, stack);
  const placed = text.groupOn(canvas) ?? group;
  canvas.setActiveObject(placed);
  text.seek(state.currenttime, canvas);
  return placed;
}

/** A click on an "Animated" tile: "Your text" with the tile's start animation at the artboard's centre. */
export async function addAnimatedText(preset: string): Promise<AnimatedText> {
  const stack = stackPlace();
  const name = isTextPresetName(preset) ? preset : 'fade in';
  const family = initialAnimatedTextSettings(name, 0, 0).fontFamily;
  // Letter widths are measured when the group is built, so the face must be there first.
  await loadFont(family);
  const ab = state.artboard;
  const props = { ...initialAnimatedTextSettings(name, ab.left + ab.width / 2, ab.top + ab.height / 2), fill: readableTextColor() };
  const text = new AnimatedText(DEFAULT_ANIMATED_TEXT, props);
  state.animatedtext.push(text);
  // Letters are drawn for the default artboard; the group grows or shrinks with the artboard.
  placeAnimatedText(text, inProportion(100, ab) / 100, stack);
  return text;
}

/** New content and settings for the text, recorded; content without a single letter is refused (false). */
export function editAnimatedText(text: AnimatedText, content: string = text.text, props: AnimatedTextProps = text.props): boolean {
  if (!text.reset(content, props)) return false;
  record();
  return true;
}

/** "Font": rebuilds in the family once the font loader has it. */
export async function setAnimatedTextFont(text: AnimatedText, family: string): Promise<boolean> {
  if (!(await loadFont(family))) {
    console.warn('Could not load the font', family);
    return false;
  }
  return editAnimatedText(text, text.text, { ...text.props, fontFamily: family });
}

/**
 * "Duration" in seconds: at most the layer's span length. Returns the seconds the field shows afterwards.
 * An entry that is not a number leaves the duration as it was.
 */
export function setAnimatedTextDuration(text: AnimatedText, seconds: number): number {
  if (!Number.isFinite(seconds)) return text.props.duration / 1000;
  const span = spanOf(text.id);
  const length = span ? span.end - span.start : Infinity;
  const ms = Math.min(Math.max(0, seconds * 1000), length);
  text.setProp({ duration: ms });
  record();
  return ms / 1000;
}

onHistoryPart('animatedtext', snapshotAnimatedTexts, restoreAnimatedTexts);
