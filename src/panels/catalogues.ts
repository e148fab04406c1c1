// The built-in library the asset browser lists. Every path is relative to the page
// and names a file that the asset build writes into public/assets.

export const shape_grid_items: readonly string[] = [
  'assets/shapes/rectangle.svg',
  'assets/shapes/circle.svg',
  'assets/shapes/triangle.svg',
  'assets/shapes/polygon.svg',
  'assets/shapes/star.svg',
  'assets/thingy.svg',
  'assets/shapes/heart.svg',
  'assets/shapes/arrow.svg',
];

/** Emoji name -> the short name of its picture in the emoji data set the build copies from. */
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

export const EMOJI_NAMES: readonly string[] = EMOJIS.map(([name]) => name);

export const emoji_items: readonly string[] = EMOJI_NAMES.map((name) => `assets/twemojis/${name}-emoji.png`);

/** Placeholder picture for stock video tiles before their preview loads. */
export const PLACEHOLDER_PICTURE = 'assets/transparent.png';

/** Toolbar tab ids -> their icon's stem; the active tab shows STEM-active.svg. */
export const TAB_ICONS: Readonly<Record<string, string>> = {
  'upload-tool': 'uploads',
  'shape-tool': 'objects',
  'image-tool': 'image',
  'text-tool': 'text',
  'video-tool': 'video',
  'audio-tool': 'audio',
  'more-tool': 'more',
};

export interface Category {
  name: string;
  src: string;
}

const category = (name: string): Category => ({ name, src: `assets/${name}.png` });

export const image_categories: readonly Category[] = [
  'background', 'wallpaper', 'nature', 'summer', 'beach', 'space', 'office', 'food',
].map(category);

export const video_categories: readonly Category[] = [
  'rain', 'cars', 'meditation', 'forest', 'animals', 'street', 'travel', 'work',
].map(category);

export interface TextAnimationPreset {
  name: string;
  label: string;
  src: string;
}

const preset = (name: string, label: string): TextAnimationPreset => ({
  name,
  label,
  src: `assets/${name.replace(' ', '-')}.svg`,
});

export const text_animation_list: readonly TextAnimationPreset[] = [
  preset('fade in', 'Fade in'),
  preset('typewriter', 'Typewriter'),
  preset('slide top', 'Slide top'),
  preset('slide bottom', 'Slide bottom'),
  preset('slide left', 'Slide left'),
  preset('slide right', 'Slide right'),
  preset('scale', 'Scale'),
  preset('shrink', 'Shrink'),
];

export interface FontItem {
  name: string;
  fontFamily: string;
}

export interface FontGroup {
  title: string;
  items: readonly FontItem[];
}

const fonts = (...families: string[]): FontItem[] => families.map((f) => ({ name: f, fontFamily: f }));

export const text_items: readonly FontGroup[] = [
  { title: 'Sans Serif', items: fonts('Roboto', 'Montserrat', 'Poppins') },
  { title: 'Serif', items: fonts('Playfair Display', 'Merriweather', 'IBM Plex Serif') },
  { title: 'Monospace', items: fonts('Roboto Mono', 'Inconsolata', 'Source Code Pro') },
  { title: 'Handwriting', items: fonts('Dancing Script', 'Pacifico', 'Indie Flower') },
  { title: 'Display', items: fonts('Lobster', 'Bebas Neue', 'Titan One') },
];

export interface BasicTextItem {
  label: string;
  size: number;
  weight: number;
  kind: 'heading' | 'subheading' | 'body';
}

export const basic_text_items: readonly BasicTextItem[] = [
  { label: 'Add a heading', size: 50, weight: 700, kind: 'heading' },
  { label: 'Add a subheading', size: 22, weight: 500, kind: 'subheading' },
  { label: 'Add body text', size: 18, weight: 400, kind: 'body' },
];

export interface AudioItem {
  name: string;
  desc: string;
  /** The credited maker's page; none for the project's own tracks. */
  link?: string;
  duration: string;
  thumb: string;
  src: string;
}

// The built-in tracks are synthesized by the project's own build scripts, so they credit the project and link nowhere.
const OWN_CREDIT = 'Kinovia project';

const track = (name: string, duration: string, stem: string): AudioItem => ({
  name,
  desc: OWN_CREDIT,
  duration,
  thumb: `assets/audio/${stem}-thumb.png`,
  src: `assets/audio/${stem}.mp3`,
});

export const audio_items: readonly AudioItem[] = [
  track('Lofi Study', '2:27', 'lofi'),
  track('Stomping Rock (Four Shots)', '1:59', 'stomping-rock'),
  track('Everything Feels New', '1:06', 'everything-feels-new'),
  track('Both of Us', '2:48', 'both-of-us'),
  track('The Podcast Intro', '1:51', 'the-podcast-intro'),
  track('Epic Cinematic Trailer', '2:27', 'epic-cinematic-trailer'),
  track('Inspirational Background', '2:19', 'inspirational-background'),
  track('Tropical Summer Music', '2:35', 'tropical-summer-music'),
];

/** The stock library's site, linked from its logo in the search box. */
export const PIXABAY_SITE = 'https://pixabay.com/';

/** The landing line of the Images and Videos tabs when the stock search is on. */
export const BROWSE_TEXT = {
  image: 'Browse millions of high quality images from Pixabay. Use the search bar above or choose from popular categories below.',
  video: 'Browse millions of high quality videos from Pixabay. Use the search bar above or choose from popular categories below.',
} as const;

/** The Audio tab credits the tracks it lists: all made by the project. */
export const AUDIO_CREDIT_TEXT = "These tracks are synthesized by the Kinovia project's own code.";
