import { describe, expect, test } from 'vitest';
import { LatestWinsQueue, exportFramerateFrom } from '../../src/core/export-settings';

describe('export frame rate from the select', () => {
  test.each([
    ['24', 24],
    ['60', 60],
    ['120', 120],
    ['121', 120],
    ['1000', 120],
    ['25.9', 25],
    ['0', 30],
    ['-5', 30],
    ['abc', 30],
    ['', 30],
    [undefined, 30],
  ])('%j gives %i', (value, fps) => {
    expect(exportFramerateFrom(value)).toBe(fps);
  });
});

/** A load that finishes when the test says so, and notes when it started and ended. */
function gate(name: string, log: string[]) {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return {
    open: () => open(),
    load: async () => {
      log.push(`start ${name}`);
      await opened;
      log.push(`end ${name}`);
    },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('record-canvas rebuild ordering', () => {
  test('a rebuild asked for while another loads waits for it, and both callers see the last one done', async () => {
    const log: string[] = [];
    const queue = new LatestWinsQueue();
    const a = gate('a', log);
    const b = gate('b', log);
    const doneA = queue.run(a.load).then(() => log.push('caller a'));
    await tick();
    const doneB = queue.run(b.load).then(() => log.push('caller b'));
    b.open();
    await new Promise((r) => setTimeout(r, 5));
    // b must not start while a is still loading into the same canvas.
    expect(log).toEqual(['start a']);
    a.open();
    await Promise.all([doneA, doneB]);
    expect(log.slice(0, 4)).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(log.slice(4).sort()).toEqual(['caller a', 'caller b']);
    expect(queue.completed).toBe(2);
  });

  test('requests overtaken before their turn are skipped: the newest stands', async () => {
    const log: string[] = [];
    const queue = new LatestWinsQueue();
    const first = gate('first', log);
    const p1 = queue.run(first.load);
    await tick();
    const p2 = queue.run(async () => void log.push('stale'));
    const p3 = queue.run(async () => void log.push('newest'));
    first.open();
    await Promise.all([p1, p2, p3]);
    expect(log).toEqual(['start first', 'end first', 'newest']);
    expect(queue.completed).toBe(2);
  });

  test('a failed rebuild rejects its caller but does not block the next one', async () => {
    const queue = new LatestWinsQueue();
    const failed = queue.run(async () => {
      throw new Error('broken scene');
    });
    await expect(failed).rejects.toThrow('broken scene');
    let ran = false;
    await queue.run(() => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});
