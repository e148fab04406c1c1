// What the user sees while outputs render: on a terminal a live line per output (file, a bar, frames,
// fps, time left) and a last line when it is done; otherwise only the last lines; with --json one JSON
// line per output on standard output.
import { formatTimeLeft } from '../src/core/export-plan';

const BAR = 20;

export interface Progress {
  file: string;
  done: number;
  total: number;
  elapsedMs: number;
}

/** The live line of an output. The time left is shown once a tenth of the frames is done. */
export function progressLine({ file, done, total, elapsedMs }: Progress): string {
  const filled = total > 0 ? Math.min(BAR, Math.floor((done / total) * BAR)) : 0;
  const fps = elapsedMs > 0 ? (done / elapsedMs) * 1000 : 0;
  const left = done * 10 >= total && done < total && fps > 0 ? `  ${formatTimeLeft(((total - done) / fps) * 1000)}` : '';
  return `${file}  [${'#'.repeat(filled)}${'-'.repeat(BAR - filled)}]  ${done}/${total} frames  ${fps.toFixed(1)} fps${left}`;
}

export interface Written {
  file: string;
  frames: number;
  seconds: number;
  fps: number;
}

/** The last line of an output that was written. */
export const writtenLine = (w: Written): string => `${w.file}  ${w.frames} frames in ${w.seconds.toFixed(1)} s (${w.fps.toFixed(1)} fps)`;

/** The --json line of an output: written, or the reason it was not (the input, the row, and the output when known). */
export function jsonLine(result: Written | { input: string; file?: string; error: string }): string {
  if ('error' in result) return JSON.stringify(result);
  return JSON.stringify({ file: result.file, frames: result.frames, seconds: round(result.seconds), fps: round(result.fps) });
}

const round = (n: number) => Math.round(n * 1000) / 1000;

/** The live lines on a terminal, redrawn in place below whatever was printed before them. */
export class LiveLines {
  private readonly live = new Map<string, string>();
  private drawn = 0;

  constructor(private readonly write: (text: string) => void) {}

  set(key: string, line: string): void {
    this.live.set(key, line);
    this.draw([]);
  }

  /** Ends an output's live line, printing `lines` above the ones still live. */
  finish(key: string, lines: string[]): void {
    this.live.delete(key);
    this.draw(lines);
  }

  private draw(above: string[]): void {
    let text = this.drawn > 0 ? `\x1b[${this.drawn}A` : '';
    for (const line of [...above, ...this.live.values()]) text += `\r\x1b[2K${line}\n`;
    // Lines left over from a longer drawing.
    const rest = this.drawn - above.length - this.live.size;
    if (rest > 0) text += '\x1b[J';
    this.drawn = this.live.size;
    this.write(text);
  }
}
