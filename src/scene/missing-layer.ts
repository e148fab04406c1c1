// A layer whose stored object the scene kit could not build (a picture or video that cannot be
// read): it stays in its place as a marked box that writes back its stored form unchanged, so
// no save loses it, and its timeline row stays.
import { Rect, type FabricObject } from 'fabric';
import { copyData } from '../core/media-intern';

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export class MissingLayer extends Rect {
  /** The object's stored form, written back as it was. */
  declare readonly stored: Record<string, unknown>;

  constructor(stored: Record<string, unknown>) {
    super({
      left: num(stored.left, 0),
      top: num(stored.top, 0),
      width: Math.max(1, num(stored.width, 100)),
      height: Math.max(1, num(stored.height, 100)),
      scaleX: num(stored.scaleX, 1),
      scaleY: num(stored.scaleY, 1),
      angle: num(stored.angle, 0),
      originX: stored.originX === 'left' || stored.originX === 'right' ? stored.originX : 'center',
      originY: stored.originY === 'top' || stored.originY === 'bottom' ? stored.originY : 'center',
      fill: 'rgba(128, 128, 128, 0.25)',
      stroke: '#b00020',
      strokeWidth: 2,
      strokeDashArray: [6, 4],
      strokeUniform: true,
    });
    (this as { stored: Record<string, unknown> }).stored = copyData(stored);
    this.id = typeof stored.id === 'string' ? stored.id : undefined;
    this.assetType = stored.assetType as MissingLayer['assetType'];
  }

  override toObject(): never {
    return copyData(this.stored) as never;
  }
}

export const isMissingLayer = (o: FabricObject | null | undefined): o is MissingLayer => o instanceof MissingLayer;
