// A small deterministic music synthesizer for the built-in tracks: chords,
// bass, a lead line and drums rendered note by note into one mono buffer.
// The same song description always gives the same samples.

export const SAMPLE_RATE = 22050;
const SR = SAMPLE_RATE;
const TAU = Math.PI * 2;

export type PadVoice = 'epiano' | 'strings' | 'organ' | 'power' | 'pluck' | 'piano';
export type LeadVoice = 'bell' | 'marimba' | 'pluck' | 'square' | 'brass' | 'piano' | 'none';
export type BassVoice = 'sub' | 'pluck' | 'saw' | 'none';
export type DrumKit = 'lofi' | 'rock' | 'four' | 'trailer' | 'tropical' | 'pop' | 'none';

export interface Song {
  seconds: number;
  bpm: number;
  /** MIDI note of the key's root (the chords sit an octave above it). */
  root: number;
  /**
   * Chooses between the two scales; chords, bass and lead are then built from degrees of the
   * chosen one.
   */
  minor: boolean;
  /** Scale degrees (0-based) of the chord of each bar, cycled. */
  progression: readonly number[];
  pad: PadVoice;
  lead: LeadVoice;
  bass: BassVoice;
  drums: DrumKit;
  /** 0 straight .. 0.33 triplet feel for off-beat eighths. */
  swing: number;
  /** Broken chords in eighths instead of held chords. */
  arpeggio: boolean;
  /** Feedback echo amount 0..0.5. */
  echo: number;
  /**
   * Seeds the one generator shared by the motifs, plucked strings, drum noise and crackle. An
   * extra draw in one of them changes what the later ones sound like.
   */
  seed: number;
  /** Vinyl crackle for the lo-fi feel. */
  crackle?: boolean;
}

/** Small seeded random generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit value by 2^32 keeps the result at 0 or more and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * MIDI note 69 is the 440 Hz A, and 12 more doubles the frequency: 81 gives 880.
 */
const hz = (midi: number): number => 440 * Math.pow(2, (midi - 69) / 12);
/**
 * Semitones of the seven scale steps. The length matters, because degree wraps at 7.
 */
const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

/** Scale degree (any integer) -> semitones above the root. */
function degree(scale: readonly number[], d: number): number {
  const oct = Math.floor(d / 7);
  // The double remainder keeps the index valid for negative degrees. In major, 8 gives 2 + 12 =
  // 14, and -1 gives 11 - 12 = -1, the note just under the root.
  return scale[((d % 7) + 7) % 7]! + 12 * oct;
}

/** Attack-decay-sustain-release envelope at sample i of a note held for `hold` samples. */
function env(i: number, hold: number, a: number, d: number, s: number, r: number): number {
  const t = i / SR;
  const h = hold / SR;
  let v: number;
  if (t < a) v = t / a;
  else if (t < a + d) v = 1 - (1 - s) * ((t - a) / d);
  else v = s;
  // Release scales whatever level the earlier stages give, so a note let go during its attack also
  // fades. With s 0.3 and r 0.4, a note is at 0.15 when 0.2 seconds past its hold.
  if (t > h) v *= Math.max(0, 1 - (t - h) / r);
  return v;
}

/**
 * Adds a note into `out` and leaves what is there, so voices can overlap. Start and hold are in
 * samples, f is in Hz and vel scales the level.
 */
type Voice = (out: Float32Array, start: number, hold: number, f: number, vel: number, rand: () => number) => void;

/**
 * Calls `sample` once per output sample in rising order, which the voices rely on for the filter
 * state they keep between calls. Notes running past the buffer are cut off there.
 */
function addTone(
  out: Float32Array, start: number, hold: number, tail: number,
  sample: (i: number, t: number) => number,
): void {
  const end = Math.min(out.length, start + hold + tail);
  for (let n = Math.max(0, start); n < end; n++) {
    const i = n - start;
    out[n]! += sample(i, i / SR);
  }
}

/**
 * Phase is in cycles and the output runs from -1 up to 1: 0.25 gives 0.5 and 0.75 gives -0.5.
 */
const saw = (ph: number): number => 2 * (ph - Math.floor(ph + 0.5));

/** Sum of decaying sine partials [frequency ratio, level, decay per second], by recurrence (no per-sample sin/exp). */
function additive(
  out: Float32Array, start: number, hold: number, f: number, vel: number,
  partials: readonly (readonly [number, number, number])[],
  a: number, d: number, s: number, r: number, tremolo = 0,
): void {
  const n = partials.length;
  const cs = new Float64Array(n), sn = new Float64Array(n), co = new Float64Array(n), si = new Float64Array(n);
  const amp = new Float64Array(n), dec = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const [ratio, level, decay] = partials[k]!;
    const w = (TAU * f * ratio) / SR;
    // Each partial is a point on the unit circle, turned by angle w per sample; sn is its sine,
    // which starts at 0 so the note begins without a jump.
    co[k] = Math.cos(w); si[k] = Math.sin(w); cs[k] = 1; sn[k] = 0;
    // Partials at or above about 10 kHz are muted, since those past half the sample rate would
    // fold back as wrong pitches. At f 3000, ratio 4 would be 12000 Hz and is dropped.
    amp[k] = level * (f * ratio < SR / 2.2 ? 1 : 0);
    dec[k] = Math.exp(-decay / SR);
  }
  const tc = Math.cos((TAU * 4.5) / SR), ts = Math.sin((TAU * 4.5) / SR);
  let trc = 1, trs = 0;
  const end = Math.min(out.length, start + hold + Math.round(r * SR));
  const aN = a * SR, dN = d * SR, rN = r * SR;
  for (let p = Math.max(0, start), i = p - start; p < end; p++, i++) {
    // The same curve as env, worked out in samples to keep the inner loop cheap.
    let e = i < aN ? i / aN : i < aN + dN ? 1 - (1 - s) * ((i - aN) / dN) : s;
    if (i > hold) e *= Math.max(0, 1 - (i - hold) / rN);
    let v = 0;
    for (let k = 0; k < n; k++) {
      v += amp[k]! * sn[k]!;
      // Held in a temporary because the next line still needs the old cosine.
      const c = cs[k]! * co[k]! - sn[k]! * si[k]!;
      sn[k] = sn[k]! * co[k]! + cs[k]! * si[k]!;
      cs[k] = c;
      amp[k]! *= dec[k]!;
    }
    if (tremolo) {
      // trs is a 4.5 Hz sine advanced by the same rotation, so a tremolo of 0.15 moves the level
      // by 15 percent either way.
      v *= 1 + tremolo * trs;
      const c = trc * tc - trs * ts;
      trs = trs * tc + trc * ts;
      trc = c;
    }
    out[p]! += vel * e * v;
  }
}

/**
 * Keys must cover the names in PadVoice, LeadVoice and BassVoice apart from 'none': renderSong
 * looks them up without a check.
 */
const VOICES: Record<string, Voice> = {
  epiano(out, start, hold, f, vel) {
    additive(out, start, hold, f, vel, [[1, 1, 0], [2, 0.35, 6], [3, 0.08, 0]], 0.005, 1.2, 0.3, 0.4, 0.15);
  },
  piano(out, start, hold, f, vel) {
    additive(out, start, hold, f, vel, [[1, 1, 0.6], [2, 0.5, 3], [3, 0.25, 5], [4, 0.1, 8]], 0.003, 2.5, 0.15, 0.5);
  },
  strings(out, start, hold, f, vel) {
    let y = 0;
    // Coefficient of a one-pole low-pass filter. The cutoff follows the pitch at four times f up
    // to 2200 Hz, so a 220 Hz note is filtered at 880.
    const k = 1 - Math.exp((-TAU * Math.min(2200, f * 4)) / SR);
    addTone(out, start, hold, 0.8 * SR, (i, t) => {
      const e = env(i, hold, 0.35, 0.3, 0.85, 0.8);
      // Three sawtooths about 0.4 percent apart drift against each other and give an ensemble
      // sound. The phase offsets keep them from starting aligned.
      const x = saw(f * t) + saw(f * 1.004 * t + 0.3) + saw(f * 0.996 * t + 0.6);
      y += k * (x - y);
      return (vel * e * y) / 3;
    });
  },
  organ(out, start, hold, f, vel) {
    additive(out, start, hold, f, vel, [[1, 0.6, 0], [2, 0.3, 0], [4, 0.15, 0]], 0.02, 0.1, 0.9, 0.1);
  },
  power(out, start, hold, f, vel) {
    let y = 0;
    const k = 1 - Math.exp((-TAU * 1800) / SR);
    addTone(out, start, hold, 0.08 * SR, (i, t) => {
      const e = env(i, hold, 0.005, 0.2, 0.8, 0.08);
      // Adds a fifth above and an octave below, so one note already sounds as a chord; renderSong
      // passes this voice a single note. The tanh then distorts the mix while keeping it within
      // -1..1.
      const x = saw(f * t) + 0.8 * saw(f * 1.5 * t) + 0.5 * saw(f * 0.5 * t);
      y += k * (Math.tanh(3 * x) - y);
      return vel * e * 0.5 * y;
    });
  },
  square(out, start, hold, f, vel) {
    let y = 0;
    const k = 1 - Math.exp((-TAU * 2500) / SR);
    addTone(out, start, hold, 0.1 * SR, (i, t) => {
      const e = env(i, hold, 0.01, 0.15, 0.6, 0.1);
      const x = (f * t) % 1 < 0.5 ? 1 : -1;
      y += k * (x - y);
      return vel * e * 0.35 * y;
    });
  },
  brass(out, start, hold, f, vel) {
    let y = 0;
    addTone(out, start, hold, 0.3 * SR, (i, t) => {
      const e = env(i, hold, 0.08, 0.3, 0.75, 0.3);
      // The filter opens with the envelope, from 300 Hz up to 2800 Hz at full level, so the attack
      // is the brightest moment.
      const cutoff = 300 + 2500 * e;
      const k = 1 - Math.exp((-TAU * cutoff) / SR);
      y += k * (saw(f * t) + saw(f * 1.003 * t) - y);
      return vel * e * 0.45 * y;
    });
  },
  // Two-operator FM: a bright strike that mellows as the modulation decays.
  bell(out, start, hold, f, vel) {
    // The level decays from the strike regardless of `hold`, which only sets how long the tone is
    // allowed to ring.
    const len = Math.min(out.length - start, hold + Math.round(1.2 * SR));
    const wc = (TAU * f) / SR, wm = 3.5 * wc;
    const ampDecay = Math.exp(-2.2 / SR), modDecay = Math.exp(-3 / SR);
    let amp = vel * 0.6, depth = 1.8;
    for (let i = 0; i < len; i++) {
      out[start + i]! += amp * Math.sin(wc * i + depth * Math.sin(wm * i));
      amp *= ampDecay;
      depth *= modDecay;
    }
  },
  marimba(out, start, hold, f, vel) {
    // Hold is capped at 0.05 seconds, so long notes still sound struck. Sustain is 1, which leaves
    // the shape to the partials' own decay and the release.
    additive(out, start, Math.min(hold, Math.round(0.05 * SR)), f, vel, [[1, 0.8, 9], [4, 0.24, 30]], 0.001, 0.01, 1, 0.6);
  },
  // Karplus-Strong plucked string.
  pluck(out, start, hold, f, vel, rand) {
    // The delay line's length sets the pitch and must be whole: 440 Hz gives 50.1, rounded to 50,
    // which sounds at 441 Hz. The minimum of 2 keeps two distinct neighbours to average.
    const period = Math.max(2, Math.round(SR / f));
    const line = new Float32Array(period);
    for (let i = 0; i < period; i++) line[i] = rand() * 2 - 1;
    const len = Math.min(out.length - start, hold + Math.round(0.6 * SR));
    let p = 0;
    for (let i = 0; i < len; i++) {
      const next = (p + 1) % period;
      const v = line[p]!;
      // Averaging neighbours wears down high frequencies first, as on a real string. Twice 0.497
      // is 0.994, slightly under 1, so the loop loses energy on each pass.
      line[p] = 0.497 * (v + line[next]!);
      const fade = i > hold ? Math.max(0, 1 - (i - hold) / (0.6 * SR)) : 1;
      if (start + i >= 0) out[start + i]! += vel * 0.7 * v * fade;
      p = next;
    }
  },
  sub(out, start, hold, f, vel) {
    additive(out, start, hold, f, vel, [[1, 0.9, 0], [2, 0.3, 0]], 0.01, 0.3, 0.8, 0.08);
  },
  saw(out, start, hold, f, vel) {
    let y = 0;
    addTone(out, start, hold, 0.06 * SR, (i, t) => {
      const e = env(i, hold, 0.005, 0.25, 0.6, 0.06);
      const k = 1 - Math.exp((-TAU * (200 + 900 * e)) / SR);
      // `saw` is the wave function above, not this method: a method's name is not in scope inside
      // its own body.
      y += k * (saw(f * t) - y);
      return vel * e * 0.9 * y;
    });
  },
};

// ---- drums ---------------------------------------------------------------

function kick(out: Float32Array, start: number, vel: number, boom = 1): void {
  let ph = 0;
  // boom lengthens the hit and slows its decay: 1 gives 0.35 seconds, 2.2 gives 0.95.
  const len = Math.round((0.35 + 0.5 * (boom - 1)) * SR);
  for (let i = 0; i < len && start + i < out.length; i++) {
    const t = i / SR;
    // Pitch drops from 155 Hz towards 45 Hz. Because it changes, the phase has to be accumulated;
    // multiplying frequency by time would bend the sweep.
    ph += (45 + 110 * Math.exp(-t * 30)) / SR;
    out[start + i]! += vel * Math.exp(-t * (9 / boom)) * Math.sin(TAU * ph);
  }
}

function noiseHit(out: Float32Array, start: number, vel: number, decay: number, tone: number, bright: number, rand: () => number): void {
  let prev = 0, lp = 0;
  // After 5 / decay seconds the noise has fallen to e^-5, under 1 percent, so stopping is not
  // heard. A decay of 18 gives about 0.28 seconds.
  const len = Math.round((5 / decay) * SR);
  for (let i = 0; i < len && start + i < out.length; i++) {
    const t = i / SR;
    const n = rand() * 2 - 1;
    // The difference of successive samples keeps the hiss and lp keeps the dull part; `bright`
    // sets the balance between them.
    const hp = n - prev;
    prev = n;
    lp += 0.3 * (n - lp);
    const body = tone > 0 ? 0.5 * Math.exp(-t * 25) * Math.sin(TAU * tone * t) : 0;
    out[start + i]! += vel * (Math.exp(-t * decay) * (bright * hp + (1 - bright) * lp) + body);
  }
}

const snare = (o: Float32Array, s: number, v: number, r: () => number): void => noiseHit(o, s, v, 18, 185, 0.5, r);
const hat = (o: Float32Array, s: number, v: number, r: () => number): void => noiseHit(o, s, v * 0.35, 60, 0, 1, r);
const shaker = (o: Float32Array, s: number, v: number, r: () => number): void => noiseHit(o, s, v * 0.25, 35, 0, 0.8, r);
function clap(o: Float32Array, s: number, v: number, r: () => number): void {
  // Three short bursts 11 milliseconds apart imitate several hands, and the slower-decaying hit at
  // 33 milliseconds is the tail.
  for (let k = 0; k < 3; k++) noiseHit(o, s + Math.round(k * 0.011 * SR), v * 0.5, 40, 0, 0.6, r);
  noiseHit(o, s + Math.round(0.033 * SR), v * 0.6, 14, 0, 0.6, r);
}

/** One bar of drums. `step` is a sixteenth in samples; `fill` marks a section's last bar. */
function drumBar(kit: DrumKit, out: Float32Array, at: (sixteenth: number) => number, rand: () => number, fill: boolean): void {
  // Steps count sixteenths from 0 to 15, so the beats fall on 0, 4, 8 and 12.
  const k = (s: number, v = 1, boom = 1) => kick(out, at(s), v, boom);
  switch (kit) {
    case 'lofi':
      k(0, 0.9); k(7, 0.6); k(10, 0.8);
      snare(out, at(4), 0.45, rand); snare(out, at(12), 0.45, rand);
      for (let s = 0; s < 16; s += 2) hat(out, at(s), s % 4 === 0 ? 0.8 : 0.5, rand);
      break;
    case 'rock':
      // Stomp, stomp, clap.
      k(0, 1); k(2, 0.9); clap(out, at(4), 0.9, rand);
      k(8, 1); k(10, 0.9); clap(out, at(12), 0.9, rand);
      if (fill) { snare(out, at(14), 0.6, rand); snare(out, at(15), 0.7, rand); }
      for (let s = 0; s < 16; s += 2) hat(out, at(s), 0.6, rand);
      break;
    case 'four':
      for (let s = 0; s < 16; s += 4) k(s, 0.9);
      clap(out, at(4), 0.6, rand); clap(out, at(12), 0.6, rand);
      for (let s = 2; s < 16; s += 4) hat(out, at(s), 0.9, rand);
      break;
    case 'pop':
      k(0, 0.9); k(6, 0.5); k(8, 0.8);
      snare(out, at(4), 0.5, rand); snare(out, at(12), 0.5, rand);
      for (let s = 0; s < 16; s++) hat(out, at(s), s % 2 === 0 ? 0.6 : 0.3, rand);
      // A roll over the last beat, rising from 0.3 to 0.6.
      if (fill) for (let s = 12; s < 16; s++) snare(out, at(s), 0.3 + 0.1 * (s - 12), rand);
      break;
    case 'trailer':
      k(0, 1, 2.2); k(6, 0.7, 1.8); k(10, 0.8, 2);
      snare(out, at(8), 0.6, rand);
      // Levels climb from 0.9 to 1.25. Going above 1 is fine because the finished mix is scaled to
      // a fixed peak.
      if (fill) for (let s = 8; s < 16; s++) kick(out, at(s), 0.5 + 0.05 * s, 1.4);
      break;
    case 'tropical':
      k(0, 0.8); k(8, 0.8); k(11, 0.5);
      snare(out, at(6), 0.35, rand); snare(out, at(14), 0.35, rand);
      for (let s = 0; s < 16; s++) shaker(out, at(s), s % 2 === 1 ? 0.9 : 0.5, rand);
      break;
    case 'none':
      break;
  }
}

// ---- arrangement -----------------------------------------------------------

/** Which parts play in bar `bar` of `bars` (a fixed 32-bar form with an intro and an ending). */
function sectionOf(bar: number, bars: number): { drums: boolean; bass: boolean; lead: boolean; fill: boolean } {
  // The intro test comes first, so it wins over the ending in a very short song.
  if (bar < 4) return { drums: false, bass: bar >= 2, lead: false, fill: false };
  if (bar >= bars - 2) return { drums: false, bass: true, lead: false, fill: false };
  // Position in the repeating form: bar 11 is 7, a fill, and bar 12 is 8, where the lead enters.
  // Positions 24 to 27 drop drums and lead.
  const inForm = (bar - 4) % 32;
  const breakdown = inForm >= 24 && inForm < 28;
  return {
    drums: !breakdown,
    bass: true,
    lead: inForm >= 8 && !breakdown,
    fill: inForm % 8 === 7,
  };
}

/** Renders a whole song: exactly `seconds` long, peak-normalised, faded at both ends. */
export function renderSong(song: Song): Float32Array {
  const total = Math.round(song.seconds * SR);
  const out = new Float32Array(total);
  // Drums get their own buffer so that the echo does not repeat them; they are mixed in
  // afterwards.
  const drums = new Float32Array(total);
  const rand = rng(song.seed);
  const scale = song.minor ? MINOR : MAJOR;
  // Samples per beat, possibly fractional: 11025 at 120 bpm, with 44100 to the bar.
  const beat = (60 / song.bpm) * SR;
  const barLen = beat * 4;
  const bars = Math.ceil(total / barLen);
  const sixteenth = beat / 4;
  const swingShift = song.swing * sixteenth;

  // A two-bar motif per section of the form, from chord tones and passing notes.
  const motifs = [0, 1, 2, 3].map(() =>
    Array.from({ length: 16 }, () => (rand() < 0.62 ? Math.floor(rand() * 3) * 2 + (rand() < 0.2 ? 7 : 0) : null)),
  );

  const pad = VOICES[song.pad]!;
  for (let bar = 0; bar < bars; bar++) {
    // Computed from the bar number instead of adding up rounded lengths, so rounding errors do not
    // build up over the song.
    const barStart = Math.round(bar * barLen);
    // Converts a step to a sample position; odd sixteenths get the swing delay. At 120 bpm step 4
    // lies 11025 samples into the bar.
    const at = (s: number): number => Math.round(barStart + s * sixteenth + (s % 2 === 1 ? swingShift : 0));
    const part = sectionOf(bar, bars);
    const d = song.progression[bar % song.progression.length]!;
    // Stacks every other scale step into a seventh chord. With a major scale, root 60 and degree 0
    // the notes are 72, 76, 79 and 83.
    const chord = [0, 2, 4, 6].map((k) => song.root + 12 + degree(scale, d + k));
    const padNotes = song.pad === 'power' ? [chord[0]! - 12] : chord.slice(0, song.pad === 'strings' || song.pad === 'organ' ? 3 : 4);

    if (song.arpeggio) {
      const pattern = [0, 1, 2, 3, 2, 1, 0, 2];
      for (let e = 0; e < 8; e++) {
        // The remainder maps the pattern onto three-note chords, where index 3 returns to the
        // first note. The second half of the bar is an octave higher.
        const note = padNotes[pattern[e]! % padNotes.length]! + (e >= 4 ? 12 : 0);
        pad(out, at(e * 2), Math.round(sixteenth * 2), hz(note), 0.22, rand);
      }
    } else if (song.pad === 'power') {
      for (let e = 0; e < 8; e++) pad(out, at(e * 2), Math.round(sixteenth * 1.6), hz(padNotes[0]!), e % 2 === 0 ? 0.32 : 0.24, rand);
    } else if (song.pad === 'pluck') {
      // Off-beat chord stabs.
      for (let e = 1; e < 8; e += 2) for (const n of padNotes) pad(out, at(e * 2), Math.round(sixteenth), hz(n), 0.12, rand);
    } else {
      for (const n of padNotes) pad(out, barStart, Math.round(barLen * 0.97), hz(n), 0.12, rand);
    }

    if (part.bass && song.bass !== 'none') {
      const bassVoice = VOICES[song.bass]!;
      const bassRoot = song.root - 12 + degree(scale, d);
      const hits = song.drums === 'four' || song.drums === 'rock' ? [0, 4, 8, 12] : [0, 6, 8, 14];
      for (const [j, s] of hits.entries()) {
        // The fourth hit moves up a fifth, 7 semitones, except in the rock pattern, which stays on
        // the root.
        const note = bassRoot + (j === 3 && song.drums !== 'rock' ? 7 : 0);
        bassVoice(out, at(s), Math.round(sixteenth * (j === 0 ? 3.5 : 1.8)), hz(note), 0.45, rand);
      }
    }

    if (part.lead && song.lead !== 'none') {
      const lead = VOICES[song.lead]!;
      // Picks a motif by eight-bar section. Bars before 4 have no lead, so the index cannot be
      // negative. Even bars then play the first half of the motif, odd bars the second.
      const motif = motifs[Math.floor(((bar - 4) % 32) / 8) % motifs.length]!;
      const half = (bar % 2) * 8;
      for (let e = 0; e < 8; e++) {
        const step = motif[half + e];
        if (step === null || step === undefined) continue;
        // The step is added to the chord's degree before the scale lookup, so the melody moves
        // with the harmony and stays in key.
        const note = song.root + 24 + degree(scale, d + step);
        lead(out, at(e * 2), Math.round(sixteenth * 1.8), hz(note), 0.2, rand);
      }
    }

    if (part.drums) drumBar(song.drums, drums, at, rand, part.fill);
  }

  if (song.echo > 0) {
    const delay = Math.round(beat * 0.75);
    // Must run forwards in place: the sample read back already contains its own echo, so repeats
    // continue. At 0.5 they come at 0.5, 0.25, 0.125 and so on, three sixteenths apart.
    for (let n = delay; n < total; n++) out[n]! += song.echo * out[n - delay]!;
  }
  for (let n = 0; n < total; n++) out[n]! += 0.8 * drums[n]!;
  if (song.crackle) {
    for (let n = 0; n < total; n++) {
      const r = rand();
      // About 13 samples per second become clicks of up to 0.15; the rest get a faint hiss of at
      // most 0.003.
      out[n]! += r < 0.0006 ? (rand() - 0.5) * 0.3 : (r - 0.5) * 0.006;
    }
  }

  let peak = 0;
  for (let n = 0; n < total; n++) peak = Math.max(peak, Math.abs(out[n]!));
  // Leaves headroom below full scale. A silent buffer gets gain 0, which avoids dividing by zero.
  const gain = peak > 0 ? 0.89 / peak : 0;
  const fadeIn = Math.round(0.05 * SR), fadeOut = Math.round(3 * SR);
  for (let n = 0; n < total; n++) {
    let g = gain;
    if (n < fadeIn) g *= n / fadeIn;
    // Reaches 1 / fadeOut at the last sample. The peak was measured before the fades, which can
    // only lower it.
    if (n > total - fadeOut) g *= (total - n) / fadeOut;
    out[n]! *= g;
  }
  return out;
}

/** A mono 16-bit WAV file of the samples (clipped to -1..1). */
export function toWav(samples: Float32Array): Buffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, so it is the remaining 36 header bytes
  // plus the data.
  header.writeUInt32LE(36 + pcm.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, followed by one channel, the sample rate, bytes per second, 2 bytes per
  // sample frame and 16 bits per sample.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SR, 24);
  header.writeUInt32LE(SR * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.byteLength, 40);
  return Buffer.concat([header, Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)]);
}
