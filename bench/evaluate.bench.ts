// Pure frame evaluation: every property of every layer at a random time, through the keyframe index. Layers × 18 properties × 10 keyframes each, colours included.
// Prints one JSON line per figure: median ms per frame, and its share of a 60 fps frame budget.

import { buildKeyframeIndex, keyframeIndexFor } from '../src/core/keyframes';
import { props, type Keyframe } from '../src/core/records';
import { defaultsMap, layerValuesAt } from '../src/core/value-at';
import { EASING_NAMES } from '../src/core/easing';

const BUDGET_MS = 16.7;
const KEYS_PER_PROP = 10;
const DURATION = 10000;
const COLOUR_PROPS = new Set(['fill', 'stroke', 'shadow.color']);

let seed = 12345;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const hex = () => `#${Math.floor(random() * 0xffffff).toString(16).padStart(6, '0')}`;

function composition(layers: number) {
  const keyframes: Keyframe[] = [];
  const entries = [];
  for (let l = 0; l < layers; l++) {
    const id = `Shape${l + 1}`;
    for (const name of props) {
      for (let k = 0; k < KEYS_PER_PROP; k++) {
        keyframes.push({
          t: Math.round(((k + random()) * DURATION) / KEYS_PER_PROP),
          name,
          value: COLOUR_PROPS.has(name) ? hex() : random() * 500,
          id,
          easing: EASING_NAMES[Math.floor(random() * EASING_NAMES.length)]!,
        });
      }
    }
    const defaults = props.map((name) => ({ name, value: COLOUR_PROPS.has(name) ? hex() : random() * 500 }));
    entries.push({ id, defaults: defaultsMap(defaults), span: { start: 0, trimstart: 0 } });
  }
  return { keyframes, entries };
}

let sink = 0;
type Composition = ReturnType<typeof composition>;
function evaluate(c: Composition, index: ReturnType<typeof buildKeyframeIndex>, t: number): void {
  for (const e of c.entries) sink += layerValuesAt(index, e.id, props, e.defaults, e.span, t).length;
}

type IndexMode = 'shared' | 'checked' | 'rebuilt';

/** Median ms per frame over several rounds, the index held outside, checked per frame, or rebuilt per frame. */
function measure(c: Composition, mode: IndexMode): number {
  const frames = Math.max(20, Math.round(20000 / c.entries.length));
  const times = Array.from({ length: frames }, () => random() * DURATION);
  const shared = buildKeyframeIndex(c.keyframes);
  const run = () => {
    for (const t of times) {
      const index =
        mode === 'shared' ? shared : mode === 'checked' ? keyframeIndexFor(c.keyframes) : buildKeyframeIndex(c.keyframes);
      evaluate(c, index, t);
    }
  };
  run(); // warm-up
  const rounds: number[] = [];
  for (let r = 0; r < 9; r++) {
    const t0 = performance.now();
    run();
    rounds.push((performance.now() - t0) / frames);
  }
  rounds.sort((a, b) => a - b);
  return rounds[Math.floor(rounds.length / 2)]!;
}

const print = (figure: string, value: number, unit: string) =>
  console.log(JSON.stringify({ figure, value: Number(value.toFixed(4)), unit }));

for (const layers of [10, 200, 1000]) {
  const c = composition(layers);
  // Values only.
  const values = measure(c, 'shared');
  // A whole frame as the evaluator runs it: the index checked against the list (rebuilt after a change).
  const frame = measure(c, 'checked');
  // A whole frame with the index built from scratch, as after every keyframe edit.
  const rebuilt = measure(c, 'rebuilt');
  print(`evaluate.valueAt.${layers}layers`, values, 'ms/frame');
  print(`evaluate.frame.${layers}layers`, frame, 'ms/frame');
  print(`evaluate.frame.${layers}layers.budget`, (frame / BUDGET_MS) * 100, '% of 16.7 ms');
  print(`evaluate.frameIndexRebuilt.${layers}layers`, rebuilt, 'ms/frame');
}
if (sink < 0) console.error(sink);
