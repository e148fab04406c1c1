// Easing curves by stored name. Each family has one base curve In(p); Out, InOut and OutIn derive from it.

export type Curve = (p: number) => number;

const BOUNCE_N = 7.5625;
const BOUNCE_D = 2.75;

/** The standard decaying bounce that lands on 1 (the "out" bounce). */
function bounceOut(p: number): number {
  if (p < 1 / BOUNCE_D) return BOUNCE_N * p * p;
  if (p < 2 / BOUNCE_D) {
    const q = p - 1.5 / BOUNCE_D;
    return BOUNCE_N * q * q + 0.75;
  }
  if (p < 2.5 / BOUNCE_D) {
    const q = p - 2.25 / BOUNCE_D;
    return BOUNCE_N * q * q + 0.9375;
  }
  const q = p - 2.625 / BOUNCE_D;
  return BOUNCE_N * q * q + 0.984375;
}

const BASE: Record<'Quad' | 'Cubic' | 'Sine' | 'Bounce', Curve> = {
  Quad: (p) => p * p,
  Cubic: (p) => p * p * p,
  Sine: (p) => 1 - Math.cos((p * Math.PI) / 2),
  Bounce: (p) => 1 - bounceOut(1 - p),
};

const out = (f: Curve): Curve => (p) => 1 - f(1 - p);
const inOut = (f: Curve): Curve => (p) => (p < 0.5 ? f(2 * p) / 2 : 1 - f(2 - 2 * p) / 2);
const outIn = (f: Curve): Curve => (p) => (p < 0.5 ? (1 - f(1 - 2 * p)) / 2 : (f(2 * p - 1) + 1) / 2);

/** The easing choices in the order the selectors offer them: stored value and label. */
export const EASINGS = [
  { value: 'linear', label: 'Linear' },
  { value: 'easeInQuad', label: 'Ease in' },
  { value: 'easeOutQuad', label: 'Ease out' },
  { value: 'easeInOutQuad', label: 'Ease in-out' },
  { value: 'easeOutInQuad', label: 'Ease out-in' },
  { value: 'easeInBounce', label: 'Ease in bounce' },
  { value: 'easeOutBounce', label: 'Ease out bounce' },
  { value: 'easeInOutBounce', label: 'Ease in-out bounce' },
  { value: 'easeOutInBounce', label: 'Ease out-in bounce' },
  { value: 'easeInSine', label: 'Ease in sine' },
  { value: 'easeOutSine', label: 'Ease out sine' },
  { value: 'easeInOutSine', label: 'Ease in-out sine' },
  { value: 'easeOutInSine', label: 'Ease out-in sine' },
  { value: 'easeInCubic', label: 'Ease in cubic' },
  { value: 'easeOutCubic', label: 'Ease out cubic' },
  { value: 'easeInOutCubic', label: 'Ease in-out cubic' },
  { value: 'easeOutInCubic', label: 'Ease out-in cubic' },
] as const;

export type EasingName = (typeof EASINGS)[number]['value'];

export const EASING_NAMES: readonly EasingName[] = EASINGS.map((e) => e.value);

const CURVES = new Map<string, Curve>([['linear', (p) => p]]);
for (const [family, base] of Object.entries(BASE)) {
  CURVES.set(`easeIn${family}`, base);
  CURVES.set(`easeOut${family}`, out(base));
  CURVES.set(`easeInOut${family}`, inOut(base));
  CURVES.set(`easeOutIn${family}`, outIn(base));
}

export function isKnownEasing(name: string): name is EasingName {
  return CURVES.has(name);
}

/** The curve for a stored easing name; a name outside the table eases linearly (the stored text is left as it is). */
export function easingCurve(name: string): Curve {
  return CURVES.get(name) ?? CURVES.get('linear')!;
}

/** Eased progress for progress p; p is clamped to 0..1 so a segment always ends exactly on its target. */
export function ease(name: string, p: number): number {
  if (!(p > 0)) return 0;
  if (p >= 1) return 1;
  return easingCurve(name)(p);
}
