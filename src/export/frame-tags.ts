// Frames handed to an encoder with colour tags of the file's choosing. Given a canvas's frame as it
// is, the H.264 encoder writes full-range YUV tagged with the sRGB transfer; given the same pixels in
// a buffer tagged limited BT.709, it converts to limited range, as players expect.

/** The frame to encode: `frame` itself without tags, else its pixels in a frame tagged `colorSpace` (and `frame` closed). */
export type Retagger = (frame: VideoFrame, colorSpace?: VideoColorSpaceInit) => Promise<VideoFrame>;

/** A retagger that reads every frame into one buffer it keeps (a new frame copies the buffer). */
export function retagger(): Retagger {
  let buffer: Uint8Array | null = null;
  return async (frame, colorSpace) => {
    if (!colorSpace) return frame;
    try {
      return await tagged(frame, colorSpace);
    } finally {
      frame.close();
    }
  };

  async function tagged(frame: VideoFrame, colorSpace: VideoColorSpaceInit): Promise<VideoFrame> {
    const options: VideoFrameCopyToOptions = frame.format ? {} : { format: 'RGBA' };
    const size = frame.allocationSize(options);
    if (buffer?.byteLength !== size) buffer = new Uint8Array(size);
    const layout = await frame.copyTo(buffer, options);
    return new VideoFrame(buffer, {
      format: frame.format ?? 'RGBA',
      codedWidth: frame.codedWidth,
      codedHeight: frame.codedHeight,
      layout,
      timestamp: frame.timestamp,
      ...(frame.duration === null ? {} : { duration: frame.duration }),
      colorSpace,
    });
  }
}
