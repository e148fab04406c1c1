// Entry points whose behaviour is built elsewhere and not wired in yet: the
// animated-text tiles and the More menu's Lottie upload. Each hands over to the
// editor's own operation of the same name once that exists, and otherwise does nothing.
import { addAnimatedText as addText } from '../scene/animated-text';
import { editorOperation } from './editor-link';

/** Click on an animated-text tile: adds an animated text with that start animation. */
export function addAnimatedText(preset: string): void {
  void addText(preset);
}

/** A JSON file was chosen in the Lottie file chooser. */
export function handleLottieUpload(): void {
  editorOperation('handleLottieUpload')?.();
}
