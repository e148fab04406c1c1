/*
 * Checks how the render command line becomes options, without rendering anything. Accepted
 * argument lists go through a helper that prepends the command word and unwraps the options, and
 * each is compared with the fields it is about. Refused lists go straight to the parser and are
 * matched on both the error class and its wording, so a changed message breaks a test here. The
 * last test covers the help result and an unknown command word.
 */
import { describe, expect, test } from 'vitest';
import { parseCommand, UsageError, type RenderOptions } from '../../cli/args';

/**
 * The parser returns a union that also holds the help result, so the check on the command both
 * narrows the type and makes an argument list that turned into help fail loudly.
 */
const options = (...argv: string[]): RenderOptions => {
  const c = parseCommand(['render', ...argv]);
  if (c.command !== 'render') throw new Error('not a render command');
  return c.options;
};

describe('kinovia render arguments', () => {
  // Only the listed fields are compared, and the first row is the one that pins the defaults. The
  // format follows from other arguments when not given: clip.GIF yields gif while the output keeps
  // its capitals, and a frame yields png. A setting keeps everything after its first equals sign,
  // so Title.text=a=b stays whole, and after a bare -- a name starting with a dash is an input.
  test.each<[string[], Partial<RenderOptions>]>([
    [['p.json'], { inputs: ['p.json'], format: 'webm', jobs: 1, sets: [], json: false }],
    [['a.json', 'dir', '-o', 'out/x.mp4'], { inputs: ['a.json', 'dir'], output: 'out/x.mp4', format: 'mp4' }],
    [['p.json', '--output=clip.GIF'], { format: 'gif', output: 'clip.GIF' }],
    [['p.json', '--format', 'mp4', '-o', 'out/{row}'], { format: 'mp4', output: 'out/{row}' }],
    [['p.json', '--frame', '2.5'], { format: 'png', frame: 2.5 }],
    [['p.json', '--format', 'png'], { format: 'png' }],
    [['p.json', '--fps', '24', '--width=1280', '--quality', 'best'], { fps: 24, width: 1280, quality: 'best' }],
    [['p.json', '--from', '1', '--to', '3.5'], { from: 1, to: 3.5 }],
    [['p.json', '--set', 'Title.text=a=b', '--set=Box.fill=#f00'], { sets: ['Title.text=a=b', 'Box.fill=#f00'] }],
    [['p.json', '--data', 'rows.csv', '--jobs', '4', '--json'], { data: 'rows.csv', jobs: 4, json: true }],
    [['--', '-odd.json'], { inputs: ['-odd.json'] }],
    [['p.json', '--queue', 'redis://h:1', '--store=file:///mnt/f'], { queue: 'redis://h:1', store: 'file:///mnt/f', jobs: 1 }],
    // The transparent formats: by extension where it names one, else by --format.
    [['p.json', '-o', 'lower-third.MOV'], { format: 'prores' }],
    [['p.json', '-o', 'frames.zip'], { format: 'png-sequence' }],
    [['p.json', '-o', 'sticker.webp'], { format: 'webp' }],
    [['p.json', '--format', 'webm-alpha', '-o', 'overlay.webm'], { format: 'webm-alpha' }],
    [['p.json', '--format', 'apng', '-o', 'badge.png'], { format: 'apng' }],
  ])('%j', (argv, expected) => {
    expect(options(...argv)).toMatchObject(expected);
  });

  // Rows cover single values at or just past their limits, such as 121 for a maximum of 120, and
  // options that exclude or need each other. An equal start and end of 3 is refused, so the end
  // has to be strictly later.
  test.each<[string[], RegExp]>([
    [[], /no project file/],
    [['p.json', '--fps'], /--fps needs a value/],
    [['p.json', '--fps', '0'], /--fps takes a number above 0/],
    [['p.json', '--fps', '121'], /at most 120/],
    [['p.json', '--width', '12.5'], /--width takes a whole number from 1 to 8192/],
    [['p.json', '--jobs', '0'], /--jobs takes a whole number from 1 to 64/],
    [['p.json', '--from', '-1'], /--from takes a number of seconds/],
    [['p.json', '--from', '3', '--to', '3'], /--to \(3\) must be later than --from \(3\)/],
    [['p.json', '--frame', '1', '--from', '0'], /cannot go with --from/],
    [['p.json', '--frame', '1', '--format', 'webm'], /--frame writes a PNG, not WEBM/],
    [['p.json', '--format', 'png', '--to', '2'], /use --frame/],
    [['p.json', '--format', 'mov'], /--format takes webm, mp4, gif, png, webm-alpha, prores, png-sequence, webp, apng/],
    [['p.json', '--format', 'prores', '-o', 'x.webm'], /x\.webm does not end in \.mov/],
    [['p.json', '--format', 'webp', '--from', '1'], /webp is made whole: it cannot go with --from or --to/],
    [['p.json', '--format', 'webm', '-o', 'x.mp4'], /x\.mp4 does not end in \.webm/],
    [['p.json', '--quality', 'ultra'], /--quality takes standard, high, best/],
    [['p.json', '--fps', '30', '--fps', '25'], /--fps is given twice/],
    [['p.json', '--speed', '2'], /unknown option --speed/],
    [['p.json', '--json=1'], /--json takes no value/],
    [['p.json', '--store', 'file:///f'], /--store goes with --queue/],
    [['p.json', '--queue', 'redis://h:1', '--jobs', '2'], /with --queue the workers' --concurrency decides/],
    [['p.json', '--queue', 'h:6379'], /--queue needs a redis:\/\/ or rediss:\/\/ URL/],
    [['p.json', '--queue', 'redis://h:1', '--store', '/mnt/farm'], /--store needs a file:\/\/\/PATH of a folder every worker reaches or an s3:\/\/BUCKET/],
  ])('%j is refused', (argv, message) => {
    // One toThrow checks either the class or the message, so the call is made twice. The class
    // matters because a plain Error with the same words would pass the second check alone.
    expect(() => parseCommand(['render', ...argv])).toThrow(UsageError);
    expect(() => parseCommand(['render', ...argv])).toThrow(message);
  });

  test('help, and a command other than render', () => {
    // Help wins over an otherwise valid render, wherever the flag stands, and an empty command
    // line is answered with help instead of an error.
    for (const argv of [[], ['--help'], ['render', 'p.json', '-h']]) expect(parseCommand(argv)).toEqual({ command: 'help' });
    expect(() => parseCommand(['export', 'p.json'])).toThrow(/unknown command "export"/);
  });
});
