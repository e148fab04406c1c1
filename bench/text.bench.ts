// Letter states of 20 animated texts of 40 letters each, computed per frame as the frame evaluation does.
// Prints one JSON line: median ms per frame over several rounds.

import { letterStatesAt, restingLayout, splitLetters, type LetterTimingSettings } from '../src/core/letter-timing';
import { text_animation_list } from '../src/core/text-presets';

const TEXTS = 20;
const LETTERS = 40;
const FRAMES = 600; // 10 s at 60 fps
const ROUNDS = 15;

/**
 * The sentence has 41 characters, so the cut drops only its last "g"; spaces count among the 40.
 */
const content = 'The quick brown fox jumps over a lazy dog'.slice(0, LETTERS);
const texts = Array.from({ length: TEXTS }, (_, i) => {
  const letters = splitLetters(content);
  // Widths come from character codes (a space 8, "T" with code 84 gives 12 + 84 % 7 = 12), so the
  // layout is the same in each run.
  const layout = restingLayout(
    letters.map((l) => (l === ' ' ? 8 : 12 + (l.charCodeAt(0) % 7))),
    30,
  );
  // Each text differs: text 0 goes by letter, backward, over 1000; text 19 by word, forward, over
  // 5750.
  const settings: LetterTimingSettings = {
    preset: text_animation_list[i % text_animation_list.length].name,
    typeAnim: i % 2 ? 'word' : 'letter',
    order: i % 3 ? 'forward' : 'backward',
    duration: 1000 + 250 * i,
    easing: ['easeInQuad', 'easeOutBounce', 'easeInOutSine', 'linear'][i % 4],
  };
  return { letters, settings, rests: layout.map((p) => ({ left: p.left, top: p.top, scaleX: 1, scaleY: 1 })) };
});

/**
 * Summing an opacity from every call keeps the results in use, so the engine cannot drop the work
 * being timed.
 */
let sink = 0;
function frame(tau: number): void {
  for (const t of texts) {
    const states = letterStatesAt(t.letters, t.settings, tau, t.rests);
    sink += states[states.length - 1].opacity;
  }
}

for (let f = 0; f < FRAMES; f++) frame(f * 16.666 - 500); // warm-up
const perFrame: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const t0 = performance.now();
  for (let f = 0; f < FRAMES; f++) frame(f * 16.666 - 500);
  perFrame.push((performance.now() - t0) / FRAMES);
}
// The comparator matters, as a plain sort compares numbers as text; afterwards index 7 of 15 is
// the median and index 0 the minimum.
perFrame.sort((a, b) => a - b);

console.log(
  JSON.stringify({
    name: 'text.letterStatesPerFrame',
    unit: 'ms',
    value: Number(perFrame[Math.floor(ROUNDS / 2)].toFixed(4)),
    texts: TEXTS,
    lettersPerText: LETTERS,
    min: Number(perFrame[0].toFixed(4)),
    checksum: Math.round(sink),
  }),
);
