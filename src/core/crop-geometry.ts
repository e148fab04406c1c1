// Crop arithmetic on centre-origin, unrotated boxes in canvas units. A layer's crop is its
// offsets (`cropX`, `cropY`) and kept size (`width`, `height`) in the picture's own pixels.

export interface CenteredBox {
  left: number;
  top: number;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
}

export interface CroppedBox extends CenteredBox {
  cropX: number;
  cropY: number;
}

/** Top-left corner of the displayed box. */
export function corner(b: CenteredBox): { x: number; y: number } {
  return { x: b.left - (b.width * b.scaleX) / 2, y: b.top - (b.height * b.scaleY) / 2 };
}

/** The layer showing its whole picture, placed so the part that was kept stays where it was. */
export function uncroppedGeometry(layer: CroppedBox, pictureWidth: number, pictureHeight: number): CroppedBox {
  const c = corner(layer);
  return {
    ...layer,
    cropX: 0,
    cropY: 0,
    width: pictureWidth,
    height: pictureHeight,
    left: c.x + (pictureWidth * layer.scaleX) / 2 - layer.cropX * layer.scaleX,
    top: c.y + (pictureHeight * layer.scaleY) / 2 - layer.cropY * layer.scaleY,
  };
}

/**
 * The target's new crop for a frame over a layer showing its whole picture. An axis on which the frame's corner
 * lies before the picture's edge keeps the target's previous crop.
 */
export function applyFrame(frame: CenteredBox, layer: CenteredBox, target: CroppedBox): CroppedBox {
  const fc = corner(frame);
  const lc = corner(layer);
  const w = (frame.width / layer.scaleX) * frame.scaleX;
  const h = (frame.height / layer.scaleY) * frame.scaleY;
  const dx = fc.x - lc.x;
  const dy = fc.y - lc.y;
  const out = { ...target };
  if (dx >= 0) {
    out.cropX = dx / layer.scaleX;
    out.width = w;
    out.left = fc.x + (out.width * out.scaleX) / 2;
  }
  if (dy >= 0) {
    out.cropY = dy / layer.scaleY;
    out.height = h;
    out.top = fc.y + (out.height * out.scaleY) / 2;
  }
  return out;
}

/** Whether the frame lies entirely inside the layer's displayed picture (half a unit of slack for rounding). */
export function frameInside(frame: CenteredBox, layer: CenteredBox, slack = 0.5): boolean {
  const f = corner(frame);
  const l = corner(layer);
  return (
    f.x >= l.x - slack &&
    f.y >= l.y - slack &&
    f.x + frame.width * frame.scaleX <= l.x + layer.width * layer.scaleX + slack &&
    f.y + frame.height * frame.scaleY <= l.y + layer.height * layer.scaleY + slack
  );
}
