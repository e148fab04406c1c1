// The timeline's input: keys and clipboard events mapped to named commands in one table, the play and
// skip buttons, and the canvas events the timeline follows (selection changes).
import type { FabricObject } from 'fabric';
import { on } from '../document/changes';
import { togglePlay } from '../document/playback';
import { state } from '../state';
import { copyKeyframes, copySelectedKeyframes, deleteKeyframe, initKeyframeEditing, keyframesSelected } from './keyframe-edit';
import { updateSelection } from './layer-rows';
import { initRuler, skipBackward, skipForward } from './ruler';

/** A named command; it returns whether it acted (the key's default action is then prevented). */
export type Command = (e?: KeyboardEvent & ClipboardEvent) => boolean;

/**
 * One line of the key table: a key chord (KeyboardEvent.key, "Mod+" for Ctrl or Meta) or a clipboard
 * event ("copy", "paste"; Ctrl+C and Ctrl+V arrive as these), the command it runs, on key-down unless
 * `phase` says key-up, and not while the user types unless `always`.
 */
export interface Binding {
  trigger: string;
  command: string;
  phase?: 'keydown' | 'keyup';
  always?: boolean;
}

const commands: Record<string, Command> = {
  deleteKeyframes: () => {
    if (!keyframesSelected()) return false;
    deleteKeyframe();
    return true;
  },
  copyKeyframes: (e) => {
    if (!copySelectedKeyframes()) return false;
    // A single space marks the system clipboard as ours, so a later paste is recognised.
    e?.clipboardData?.setData('text/plain', ' ');
    return true;
  },
  pasteKeyframes: (e) => {
    const data = e?.clipboardData;
    if (!data || data.items.length !== 1 || data.getData('text/plain') !== ' ') return false;
    if (state.cliptype !== 'keyframe') return false;
    copyKeyframes();
    return true;
  },
};

/** The key table. Other areas add their lines with `addBindings`. */
export const BINDINGS: Binding[] = [
  { trigger: 'Delete', command: 'deleteKeyframes' },
  { trigger: 'Backspace', command: 'deleteKeyframes' },
  { trigger: 'copy', command: 'copyKeyframes' },
  { trigger: 'paste', command: 'pasteKeyframes' },
];

export function addBindings(more: Record<string, Command>, bindings: readonly Binding[]): void {
  Object.assign(commands, more);
  BINDINGS.push(...bindings);
}

/** Typing goes to fields, layer names and text boxes being edited, never to shortcuts. A read-only field takes no typing. */
function typing(target: EventTarget | null): boolean {
  if (state.editinglayer) return true;
  const el = target as HTMLElement | null;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el && (el.tagName === 'SELECT' || el.isContentEditable)) return true;
  const active = state.canvas?.getActiveObject() as (FabricObject & { isEditing?: boolean }) | undefined;
  return active?.isEditing === true;
}

function chord(e: KeyboardEvent): string {
  return (e.ctrlKey || e.metaKey ? 'Mod+' : '') + e.key;
}

function run(trigger: string, phase: 'keydown' | 'keyup', e: Event): void {
  const isTyping = typing(e.target);
  for (const b of BINDINGS) {
    if (b.trigger !== trigger || (b.phase ?? 'keydown') !== phase) continue;
    if (isTyping && !b.always) continue;
    const command = commands[b.command];
    if (command?.(e as KeyboardEvent & ClipboardEvent)) e.preventDefault();
  }
}

export function initTimeline(): void {
  initRuler();
  initKeyframeEditing();
  // The buttons give focus back, so that Space toggles playback once and not also through the button.
  const button = (id: string, action: () => void) =>
    document.getElementById(id)?.addEventListener('click', (e) => {
      (e.currentTarget as HTMLElement).blur();
      action();
    });
  button('play-button', togglePlay);
  button('skip-backward', skipBackward);
  button('skip-forward', skipForward);
  window.addEventListener('keydown', (e) => run(chord(e), 'keydown', e));
  window.addEventListener('keyup', (e) => run(chord(e), 'keyup', e));
  document.addEventListener('copy', (e) => run('copy', 'keydown', e));
  document.addEventListener('paste', (e) => run('paste', 'keydown', e));
  const canvas = state.canvas;
  canvas.on('selection:created', updateSelection);
  canvas.on('selection:updated', updateSelection);
  canvas.on('selection:cleared', () => updateSelection());
}

on('playing', ({ on: playing }) => {
  const img = document.querySelector<HTMLImageElement>('#play-button img');
  if (img) img.src = playing ? 'assets/pause-button.svg' : 'assets/play-button.svg';
});
