// The blinking cursor of text being edited. Fabric's blink passes the text's own bound
// steps to its animations as callbacks; now and then (seen only on busy machines, the
// cause not found) one arrives unbound, with the animation as `this`, and threw from a
// frame callback. Such a step now ends that blink instead; a real text blinks as before.
import { IText } from 'fabric';

type BlinkStep = (this: unknown, delay?: number) => void;
const proto = IText.prototype as unknown as Record<'_tick' | '_onTickComplete', BlinkStep>;

for (const name of ['_tick', '_onTickComplete'] as const) {
  const step = proto[name];
  proto[name] = function (this: unknown, delay?: number) {
    if (this instanceof IText) step.call(this, delay);
  };
}
