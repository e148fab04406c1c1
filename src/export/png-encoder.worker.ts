// Encodes frames as PNG off the page's thread: the page hands over a snapshot of its canvas, and the
// file's bytes come back.
import type { PngReply, PngRequest } from './png-encoder';

const scope = self as unknown as { postMessage(message: PngReply, transfer?: Transferable[]): void; onmessage: ((event: MessageEvent<PngRequest>) => void) | null };

scope.onmessage = async ({ data: { id, bitmap } }) => {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context');
    // The pixels as they are, see-through ones too.
    context.globalCompositeOperation = 'copy';
    context.drawImage(bitmap, 0, 0);
    const bytes = await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
    scope.postMessage({ id, bytes }, [bytes]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  } finally {
    bitmap.close();
  }
};
