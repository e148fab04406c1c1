// Every icon the page uses: output file name (under assets/) -> where it comes from.
// `tabler(name)` takes the outline icon of that name, `filled(name)` the filled one,
// `drawn(name)` one of our own drawings in drawn-icons.ts. The tone picks the colour:
// `base` (light grey, for the dark interface) or `active` (the accent colour).
// Append one line per icon.

export type Tone = 'base' | 'active';
export type IconSource =
  | { kind: 'tabler'; name: string; filled: boolean }
  | { kind: 'drawn'; name: string };

const tabler = (name: string): IconSource => ({ kind: 'tabler', name, filled: false });
const filled = (name: string): IconSource => ({ kind: 'tabler', name, filled: true });
const drawn = (name: string): IconSource => ({ kind: 'drawn', name });

export interface IconEntry {
  file: string;
  source: IconSource;
  tone: Tone;
}

const b = (file: string, source: IconSource): IconEntry => ({ file, source, tone: 'base' });
const a = (file: string, source: IconSource): IconEntry => ({ file, source, tone: 'active' });

export const ICONS: readonly IconEntry[] = [
  // Toolbar tabs (the active tab shows the "-active" file).
  b('uploads.svg', tabler('cloud-upload')),
  a('uploads-active.svg', tabler('cloud-upload')),
  b('objects.svg', tabler('triangle-square-circle')),
  a('objects-active.svg', tabler('triangle-square-circle')),
  b('image.svg', tabler('photo')),
  a('image-active.svg', tabler('photo')),
  b('text.svg', tabler('typography')),
  a('text-active.svg', tabler('typography')),
  b('video.svg', tabler('movie')),
  a('video-active.svg', tabler('movie')),
  b('audio.svg', tabler('music')),
  a('audio-active.svg', tabler('music')),
  b('more.svg', tabler('dots')),
  a('more-active.svg', tabler('dots')),

  // Canvas controls and the controls bar.
  b('undo.svg', tabler('arrow-back-up')),
  b('redo.svg', tabler('arrow-forward-up')),
  b('zoom-in.svg', tabler('zoom-in')),
  b('zoom-out.svg', tabler('zoom-out')),
  b('hand-tool.svg', tabler('hand-stop')),
  a('hand-tool-active.svg', tabler('hand-stop')),
  b('select-tool.svg', tabler('pointer')),
  a('select-tool-active.svg', tabler('pointer')),
  b('play-button.svg', filled('player-play')),
  b('pause-button.svg', filled('player-pause')),
  b('skip-back.svg', filled('player-skip-back')),
  b('skip-forward.svg', filled('player-skip-forward')),
  b('download.svg', tabler('download')),
  b('import-export.svg', tabler('arrows-transfer-up-down')),

  // General actions.
  b('delete.svg', tabler('trash')),
  b('duplicate.svg', tabler('copy')),
  b('search.svg', tabler('search')),
  b('close.svg', tabler('x')),
  b('chevron-down.svg', tabler('chevron-down')),
  b('chevron-up.svg', tabler('chevron-up')),
  b('chevron-left.svg', tabler('chevron-left')),
  b('chevron-right.svg', tabler('chevron-right')),
  b('plus.svg', tabler('plus')),
  b('minus.svg', tabler('minus')),
  b('visible.svg', tabler('eye')),
  b('hidden.svg', tabler('eye-off')),
  b('settings.svg', tabler('settings')),
  b('upload.svg', tabler('upload')),
  b('collapse.svg', tabler('layout-sidebar-left-collapse')),
  b('options.svg', tabler('dots-vertical')),
  b('crop.svg', tabler('crop')),
  b('filters.svg', tabler('adjustments-horizontal')),
  b('link.svg', tabler('link')),

  // Timeline.
  b('lock.svg', tabler('lock-open')),
  a('locked.svg', tabler('lock')),
  b('freeze.svg', tabler('stopwatch')),
  a('frozen.svg', tabler('stopwatch')),
  b('keyframe.svg', drawn('keyframe')),
  a('keyframe-active.svg', drawn('keyframe')),
  b('easing.svg', tabler('ease-in-out')),
  b('drag-handle.svg', tabler('grip-vertical')),
  b('volume.svg', tabler('volume')),
  b('nolayers.svg', drawn('nolayers')),
  // Layer kind icons (text, image, video and audio reuse the tab icons).
  b('star.svg', tabler('star')),
  b('layer-rect.svg', tabler('square')),
  b('layer-circle.svg', tabler('circle')),
  b('zappy.svg', tabler('bolt')),

  // Properties panel: text format, text alignment, stroke types, alignment to the artboard.
  b('bold.svg', tabler('bold')),
  a('bold-active.svg', tabler('bold')),
  b('italic.svg', tabler('italic')),
  a('italic-active.svg', tabler('italic')),
  b('underline.svg', tabler('underline')),
  a('underline-active.svg', tabler('underline')),
  b('strike.svg', tabler('strikethrough')),
  a('strike-active.svg', tabler('strikethrough')),
  b('align-text-left.svg', tabler('align-left')),
  a('align-text-left-active.svg', tabler('align-left')),
  b('align-text-center.svg', tabler('align-center')),
  a('align-text-center-active.svg', tabler('align-center')),
  b('align-text-right.svg', tabler('align-right')),
  a('align-text-right-active.svg', tabler('align-right')),
  b('align-text-justify.svg', tabler('align-left-justified')),
  a('align-text-justify-active.svg', tabler('align-left-justified')),
  b('miter.svg', drawn('miter')),
  a('miter-active.svg', drawn('miter')),
  b('bevel.svg', drawn('bevel')),
  a('bevel-active.svg', drawn('bevel')),
  b('round.svg', drawn('round')),
  a('round-active.svg', drawn('round')),
  b('dash2.svg', tabler('line-dashed')),
  a('dash2-active.svg', tabler('line-dashed')),
  b('align-top.svg', tabler('layout-align-top')),
  b('align-center-v.svg', tabler('layout-align-middle')),
  b('align-bottom.svg', tabler('layout-align-bottom')),
  b('align-left.svg', tabler('layout-align-left')),
  b('align-center-h.svg', tabler('layout-align-center')),
  b('align-right.svg', tabler('layout-align-right')),
  b('eyedropper.svg', tabler('color-picker')),

  // Canvas handles, crop corners and the replace hint (drawn for a white canvas).
  b('edgecontrol.svg', drawn('edgecontrol')),
  b('middlecontrol.svg', drawn('middlecontrol')),
  b('middlecontrolhoz.svg', drawn('middlecontrolhoz')),
  b('rotateicon.svg', drawn('rotateicon')),
  b('tlcrop.svg', drawn('tlcrop')),
  b('trcrop.svg', drawn('trcrop')),
  b('blcrop.svg', drawn('blcrop')),
  b('brcrop.svg', drawn('brcrop')),
  b('replace-image.svg', drawn('replace-image')),
];
