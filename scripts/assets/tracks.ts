/*
 * Holds the musical settings of the built-in tracks and turns a track's source path and length
 * text into a complete Song. songFor reduces the path to its stem, looks that up in MUSIC and adds
 * the seconds worked out from the duration text. The table's keys must therefore equal the file
 * names without folder and extension, or the lookup throws.
 */
import type { Song } from './synth';

/**
 * The length is left out because it comes with each songFor call, not from the table.
 */
type Music = Omit<Song, 'seconds'>;

/** The music of each built-in track (by file stem), and its thumbnail colours. */
export const MUSIC: Readonly<Record<string, { song: Music; colors: readonly [string, string] }>> = {
  lofi: {
    song: { bpm: 78, root: 50, minor: true, progression: [1, 4, 0, 5], pad: 'epiano', lead: 'bell', bass: 'sub', drums: 'lofi', swing: 0.28, arpeggio: false, echo: 0.25, seed: 11, crackle: true },
    colors: ['#6D5BBA', '#F2A488'],
  },
  'stomping-rock': {
    song: { bpm: 124, root: 40, minor: true, progression: [0, 0, 5, 6], pad: 'power', lead: 'square', bass: 'saw', drums: 'rock', swing: 0, arpeggio: false, echo: 0, seed: 23 },
    colors: ['#8E1F1F', '#F5B941'],
  },
  'everything-feels-new': {
    song: { bpm: 112, root: 55, minor: false, progression: [0, 4, 5, 3], pad: 'pluck', lead: 'bell', bass: 'sub', drums: 'pop', swing: 0, arpeggio: true, echo: 0.2, seed: 37 },
    colors: ['#2BC0E4', '#EAECC6'],
  },
  'both-of-us': {
    song: { bpm: 94, root: 53, minor: false, progression: [0, 5, 3, 4], pad: 'piano', lead: 'piano', bass: 'sub', drums: 'pop', swing: 0.1, arpeggio: true, echo: 0.15, seed: 41 },
    colors: ['#F857A6', '#FFB88C'],
  },
  'the-podcast-intro': {
    song: { bpm: 104, root: 45, minor: false, progression: [0, 3, 4, 3], pad: 'organ', lead: 'pluck', bass: 'pluck', drums: 'four', swing: 0.12, arpeggio: false, echo: 0.1, seed: 53 },
    colors: ['#1D976C', '#93F9B9'],
  },
  'epic-cinematic-trailer': {
    song: { bpm: 72, root: 38, minor: true, progression: [0, 5, 2, 6], pad: 'strings', lead: 'brass', bass: 'saw', drums: 'trailer', swing: 0, arpeggio: false, echo: 0.3, seed: 67 },
    colors: ['#141E30', '#C9A227'],
  },
  'inspirational-background': {
    song: { bpm: 90, root: 52, minor: false, progression: [0, 4, 5, 3], pad: 'strings', lead: 'piano', bass: 'sub', drums: 'pop', swing: 0, arpeggio: true, echo: 0.25, seed: 79 },
    colors: ['#F7971E', '#FFD200'],
  },
  'tropical-summer-music': {
    song: { bpm: 106, root: 56, minor: false, progression: [0, 4, 5, 4], pad: 'pluck', lead: 'marimba', bass: 'sub', drums: 'tropical', swing: 0.08, arpeggio: false, echo: 0.2, seed: 97 },
    colors: ['#00B4DB', '#FDC830'],
  },
};

/** Seconds in a length text "M:SS"; the generated track lasts exactly this long. */
export const lengthSeconds = (text: string): number => {
  // "2:05" splits into 2 and 5 and gives 125. Both parts must be there: without a colon the
  // seconds are undefined and the sum is NaN.
  const [m, s] = text.split(':').map(Number);
  return m! * 60 + s!;
};

/**
 * The greedy match cuts up to the last slash, so "a/b/lofi.mp3" becomes "lofi"; an ending other
 * than lower-case ".mp3" stays on.
 */
export const stemOf = (src: string): string => src.replace(/^.*\//, '').replace(/\.mp3$/, '');

export function songFor(src: string, duration: string): Song {
  const music = MUSIC[stemOf(src)];
  if (!music) throw new Error(`no music written for ${src}`);
  // The spread makes a new object, so adding seconds leaves the table entry as it was; the
  // progression array is still shared with it.
  return { ...music.song, seconds: lengthSeconds(duration) };
}
