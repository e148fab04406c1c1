// What the asset browser lists, as paths relative to the page. The build
// writes exactly these files; the page's catalogues name the same ones.

export const SHAPE_FILES = [
  'assets/shapes/rectangle.svg',
  'assets/shapes/circle.svg',
  'assets/shapes/triangle.svg',
  'assets/shapes/polygon.svg',
  'assets/shapes/star.svg',
  'assets/thingy.svg',
  'assets/shapes/heart.svg',
  'assets/shapes/arrow.svg',
] as const;

/** Emoji name -> the short name of its picture in the emoji data set. */
export const EMOJIS: readonly (readonly [name: string, shortName: string])[] = [
  ['laughing', 'laughing'],
  ['crying', 'sob'],
  ['surprised', 'open_mouth'],
  ['smiling', 'smile'],
  ['tongue', 'stuck_out_tongue'],
  ['heart-eyes', 'heart_eyes'],
  ['heart-kiss', 'kissing_heart'],
  ['sunglasses-cool', 'sunglasses'],
  ['ghost', 'ghost'],
  ['skull', 'skull'],
  ['mindblown', 'exploding_head'],
  ['bomb', 'bomb'],
  ['hundred-100-points', '100'],
  ['thought-balloon', 'thought_balloon'],
  ['wave', 'wave'],
  ['point', 'point_right'],
  ['thumbs-up', '+1'],
  ['clap', 'clap'],
  ['raising-hands', 'raised_hands'],
  ['praying-hands', 'pray'],
  ['nail-polish', 'nail_care'],
  ['eyes', 'eyes'],
  ['cat-face', 'cat'],
  ['dog-face', 'dog'],
  ['rose', 'rose'],
  ['tulip', 'tulip'],
  ['pizza', 'pizza'],
  ['construction', 'construction'],
  ['plane', 'airplane'],
  ['rocket', 'rocket'],
  ['clock', 'alarm_clock'],
  ['star', 'star'],
  ['sun', 'sunny'],
  ['moon', 'crescent_moon'],
  ['fire', 'fire'],
  ['sparkles', 'sparkles'],
  ['party-popper', 'tada'],
  ['gift', 'gift'],
  ['trophy', 'trophy'],
  ['target', 'dart'],
  ['gem', 'gem'],
  ['money', 'moneybag'],
  ['pencil', 'pencil2'],
  ['graph', 'chart_with_upwards_trend'],
  ['wip', 'building_construction'],
  ['winking-face', 'wink'],
  ['pleading-face', 'pleading_face'],
  ['thinking-face', 'thinking_face'],
];

/**
 * Takes the first name of an EMOJIS pair, not the data set's short name: heart-eyes gives
 * assets/twemojis/heart-eyes-emoji.png.
 */
export const emojiFile = (name: string): string => `assets/twemojis/${name}-emoji.png`;

export const IMAGE_CATEGORIES = ['background', 'wallpaper', 'nature', 'summer', 'beach', 'space', 'office', 'food'] as const;
export const VIDEO_CATEGORIES = ['rain', 'cars', 'meditation', 'forest', 'animals', 'street', 'travel', 'work'] as const;
/**
 * Fits both category lists, whose pictures share the flat assets/ folder: a name in both lists, or
 * one called transparent, would give two pictures the same path. No name is in both now.
 */
export const categoryFile = (name: string): string => `assets/${name}.png`;

export const TEXT_ANIMATIONS: readonly (readonly [name: string, label: string])[] = [
  ['fade in', 'Fade in'],
  ['typewriter', 'Typewriter'],
  ['slide top', 'Slide top'],
  ['slide bottom', 'Slide bottom'],
  ['slide left', 'Slide left'],
  ['slide right', 'Slide right'],
  ['scale', 'Scale'],
  ['shrink', 'Shrink'],
];
/**
 * A string pattern replaces only the first space: slide top gives assets/slide-top.svg, and
 * typewriter stays as it is. A name with two spaces would keep the second one in its path.
 */
export const textAnimationFile = (name: string): string => `assets/${name.replace(' ', '-')}.svg`;

export interface AudioTrack {
  name: string;
  /** Length text as shown, "M:SS"; the generated file lasts exactly this long. */
  duration: string;
  src: string;
  thumb: string;
  desc: string;
}

/**
 * One stem names both files, so it must be unique among the tracks: lofi gives
 * assets/audio/lofi.mp3 and assets/audio/lofi-thumb.png.
 */
const track = (name: string, duration: string, stem: string): AudioTrack => ({
  name,
  duration,
  src: `assets/audio/${stem}.mp3`,
  thumb: `assets/audio/${stem}-thumb.png`,
  desc: 'Kinovia project',
});

/**
 * Durations need both parts, minutes and seconds, for lengthSeconds to split them. Titles are free
 * text, as no path is made from them.
 */
export const AUDIO_TRACKS: readonly AudioTrack[] = [
  track('Lofi Study', '2:27', 'lofi'),
  track('Stomping Rock (Four Shots)', '1:59', 'stomping-rock'),
  track('Everything Feels New', '1:06', 'everything-feels-new'),
  track('Both of Us', '2:48', 'both-of-us'),
  track('The Podcast Intro', '1:51', 'the-podcast-intro'),
  track('Epic Cinematic Trailer', '2:27', 'epic-cinematic-trailer'),
  track('Inspirational Background', '2:19', 'inspirational-background'),
  track('Tropical Summer Music', '2:35', 'tropical-summer-music'),
];

/**
 * Nothing checks the text: without a colon s is undefined and the result is NaN, and a third part
 * is dropped, so 1:02:03 would count as 62.
 */
export const lengthSeconds = (text: string): number => {
  // Number reads 06 as 6, so 1:06 gives 1 * 60 + 6 = 66 seconds.
  const [m, s] = text.split(':').map(Number);
  return m! * 60 + s!;
};

/** Placeholder picture for stock video tiles before their preview loads. */
export const TRANSPARENT_FILE = 'assets/transparent.png';
