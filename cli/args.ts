// The command line of `kinovia render`, read into options. Pure: no file is touched here.
import { isAlphaFormat } from '../src/core/alpha-formats';
import { EXPORT_FPS_MAX, QUALITY_OPTIONS, formatExtension, type AlphaFormat, type ExportQuality } from '../src/core/export-settings';
import { PROJECT_LIMITS } from '../src/core/project-record';
import { parseQueueUrl, parseStoreUrl } from '../farm/addresses';

/**
 * `as const satisfies` checks each entry against the allowed formats yet keeps the literal types,
 * from which OutputFormat is derived. formatOf also checks against this list and prints it in its
 * error, so a new format is added here first.
 */
export const OUTPUT_FORMATS = ['webm', 'mp4', 'gif', 'png', 'webm-alpha', 'prores', 'png-sequence', 'webp', 'apng'] as const satisfies readonly (
  | AlphaFormat
  | 'webm' | 'mp4' | 'gif' | 'png'
)[];
export type OutputFormat = (typeof OUTPUT_FORMATS)[number];

/** The format each extension names; WEBM with alpha and APNG share theirs and are asked for by --format. */
const EXTENSION_FORMATS: Record<string, OutputFormat> = { webm: 'webm', mp4: 'mp4', gif: 'gif', png: 'png', mov: 'prores', zip: 'png-sequence', webp: 'webp' };

export const MAX_JOBS = 64;

export interface RenderOptions {
  /** Project files and folders of them, as given. */
  inputs: string[];
  /** The output name or pattern (`{row}`, `{name}`, `{Layer.property}`), or a folder ending in "/". */
  output?: string;
  /**
   * Settled by parseCommand even when no format is asked for, unlike the optional fields, which
   * are absent unless given.
   */
  format: OutputFormat;
  fps?: number;
  width?: number;
  quality?: ExportQuality;
  /** Seconds. */
  from?: number;
  /**
   * Later than `from` when both are given; either may stand alone.
   */
  to?: number;
  /** Seconds: the one frame a PNG shows; undefined for a PNG of the project's playhead. */
  frame?: number;
  /**
   * From 1 to MAX_JOBS, and 1 when not given, so the value alone does not tell whether --jobs was
   * on the command line.
   */
  jobs: number;
  /** `--set` texts in the order given. */
  sets: string[];
  data?: string;
  json: boolean;
  /** The render farm's Redis: render there instead of on pages here. */
  queue?: string;
  /** The shared folder for pieces too large for Redis. */
  store?: string;
}

/**
 * Options exist only on the render variant, so a caller has to test `command` before reading them.
 */
export type Command = { command: 'help' } | { command: 'render'; options: RenderOptions };

/**
 * Marks a mistake in the arguments, so a caller can tell it from other failures and show its
 * message as it stands.
 */
export class UsageError extends Error {}

/**
 * The limits are filled in from the constants that the parser checks against. The worker command
 * is listed here, but parseCommand refuses it as unknown, so it has to be routed elsewhere before
 * that call.
 */
export const USAGE = `Usage: kinovia render PROJECT.json|FOLDER... [options]
       kinovia worker --queue URL [--concurrency N] [--store URL]   (a render farm worker; --help)

Renders saved Kinovia project files (the Import & export dialog's Export) without the editor.

Options:
  -o, --output NAME    output file, pattern or folder (ending in /); default: beside the project,
                       named after it. Patterns: {name} (project file), {row} (data row number),
                       {Layer.property} (a value set for the output)
  --format FORMAT      webm (default), mp4, gif or png; with a transparent background webm-alpha,
                       prores (.mov), png-sequence (.zip), webp or apng; taken from the output
                       name's extension
  --fps N              frames per second (default: the project's own, at most ${EXPORT_FPS_MAX})
  --width W            picture width in pixels; the height keeps the artboard's shape
                       (default: the project's export size)
  --quality Q          standard, high or best (default: the project's export quality)
  --from S, --to S     render only seconds S to S of the composition
  --frame S            write one PNG of the frame at S seconds
  --set "Layer.property=value"
                       replace a layer's text, fill or src (a media file) by its layer name;
                       repeat for more
  --data ROWS          a .csv or .json file of rows: one output per row, columns named
                       Layer.property
  --jobs N             render on N pages at a time (default 1; at most ${MAX_JOBS})
  --json               one JSON line per output instead of the progress line
  --queue URL          render on the farm of "kinovia worker"s at this Redis
                       (redis://[:PASSWORD@]HOST:PORT[/DB], rediss:// for TLS; the password may
                       come from KINOVIA_REDIS_PASSWORD instead, out of the process list)
  --store URL          where pieces too large for Redis go: a shared folder (file:///PATH) every
                       worker reaches, or an S3-compatible bucket (s3://BUCKET[/PREFIX]; endpoint and
                       credentials from AWS_ENDPOINT_URL, AWS_REGION, AWS_ACCESS_KEY_ID and
                       AWS_SECRET_ACCESS_KEY)
  -h, --help           this text
`;

/**
 * Long names only, because aliases are resolved before the lookup. An option missing here is
 * refused as unknown; --json and --help are handled earlier since they take no value.
 */
const VALUE_OPTIONS = new Set(['--output', '--format', '--fps', '--width', '--quality', '--from', '--to', '--frame', '--jobs', '--set', '--data', '--queue', '--store']);
const ALIASES: Record<string, string> = { '-o': '--output', '-h': '--help' };

/**
 * Blank text is turned into NaN first because Number('') is 0: without that, `--from ""` would
 * pass as second 0. Infinity is refused before `check` runs, so the checks need only test the
 * range.
 */
function number(option: string, text: string, check: (n: number) => boolean, what: string): number {
  const n = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(n) || !check(n)) throw new UsageError(`${option} takes ${what}, not "${text}"`);
  return n;
}

const seconds = (option: string, text: string) => number(option, text, (n) => n >= 0, 'a number of seconds (0 or more)');
/**
 * Both bounds are included. The test is on the parsed number and not its spelling, so "2.0" passes
 * as 2.
 */
const whole = (option: string, text: string, lo: number, hi: number) =>
  number(option, text, (n) => Number.isInteger(n) && n >= lo && n <= hi, `a whole number from ${lo} to ${hi}`);

function formatOf(text: string): OutputFormat {
  const f = text.toLowerCase();
  if (!(OUTPUT_FORMATS as readonly string[]).includes(f)) throw new UsageError(`--format takes ${OUTPUT_FORMATS.join(', ')}, not "${text}"`);
  return f as OutputFormat;
}

/** The format an output name's extension names, if any. */
export function extensionFormat(name: string): OutputFormat | undefined {
  // Only the last extension counts, in either case: "clip.v2.MOV" gives "mov" and so prores. A
  // name without one gives an empty string, which matches no format.
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  const ext = m?.[1]!.toLowerCase() ?? '';
  // The own-property test keeps out names every object inherits: "out.constructor" would otherwise
  // return a function as its format.
  return Object.hasOwn(EXTENSION_FORMATS, ext) ? EXTENSION_FORMATS[ext] : undefined;
}

/** A farm address as given, once it reads as one. */
function farmAddress(text: string, check: (text: string) => unknown): string {
  // The parser is run only for its errors, which become usage errors; its result is dropped and
  // the text goes on as typed. The queue address is parsed again in renderQueued, where the
  // password from the environment is added.
  try {
    check(text);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  return text;
}

/** `argv` without the program: `render ...`, or a request for help. */
export function parseCommand(argv: readonly string[]): Command {
  const [command, ...rest] = argv;
  if (command === undefined || command === '-h' || command === '--help' || command === 'help') return { command: 'help' };
  if (command !== 'render') throw new UsageError(`unknown command "${command}": the commands are "kinovia render" and "kinovia worker"`);

  // Options that may appear once, keyed by long name; --set is gathered apart because it repeats
  // and its order is kept.
  const given = new Map<string, string>();
  const sets: string[] = [];
  const inputs: string[] = [];
  let json = false;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    // Everything after a bare "--" is an input, so a project whose name starts with a dash can
    // still be given.
    if (arg === '--') {
      inputs.push(...rest.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      inputs.push(arg);
      continue;
    }
    // Only long options split at "=", and only at the first one: `--set=Title.text=a=b` gives the
    // value "Title.text=a=b". `-o=x` stays whole and is refused as unknown.
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = ALIASES[eq < 0 ? arg : arg.slice(0, eq)] ?? (eq < 0 ? arg : arg.slice(0, eq));
    // Help wins at once over whatever follows and needs no project file, but a mistake earlier in
    // the line has already thrown.
    if (name === '--help') return { command: 'help' };
    if (name === '--json') {
      if (eq >= 0) throw new UsageError('--json takes no value');
      json = true;
      continue;
    }
    if (!VALUE_OPTIONS.has(name)) throw new UsageError(`unknown option ${arg}`);
    let value: string;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      if (i + 1 >= rest.length) throw new UsageError(`${name} needs a value`);
      // The next argument is taken whatever it looks like, and the increment keeps it from being
      // read again as an input. So `--from -1` reaches the number check with "-1" and is refused
      // there.
      value = rest[++i]!;
    }
    // Names are already resolved here, so `-o a --output b` counts as given twice.
    if (name === '--set') sets.push(value);
    else if (given.has(name)) throw new UsageError(`${name} is given twice`);
    else given.set(name, value);
  }
  if (inputs.length === 0) throw new UsageError('no project file given');

  const get = (name: string) => given.get(name);
  const output = get('--output');
  // Reached by `--output=`. An empty name is refused and not treated as absent, which would
  // quietly select the default place.
  if (output === '') throw new UsageError('--output needs a name');
  // These tests compare with undefined and not truthiness, since 0 is a valid time: `--frame 0`
  // asks for the first picture.
  const frame = get('--frame') === undefined ? undefined : seconds('--frame', get('--frame')!);
  const from = get('--from') === undefined ? undefined : seconds('--from', get('--from')!);
  const to = get('--to') === undefined ? undefined : seconds('--to', get('--to')!);
  // An empty range is refused too: `--from 2 --to 2` fails.
  if (from !== undefined && to !== undefined && !(to > from)) throw new UsageError(`--to (${to}) must be later than --from (${from})`);
  if (frame !== undefined && (from !== undefined || to !== undefined)) throw new UsageError('--frame writes one picture: it cannot go with --from or --to');

  // A folder names no format, and neither does an unknown extension; in both cases the choice
  // falls to --format or the default.
  const named = output !== undefined && !output.endsWith('/') ? extensionFormat(output) : undefined;
  const stated = get('--format') === undefined ? undefined : formatOf(get('--format')!);
  // Extensions are compared, not formats, because some formats share one: `--format webm-alpha -o
  // a.webm` passes although the name alone means webm.
  if (stated && named && formatExtension(stated) !== formatExtension(named)) throw new UsageError(`the output name ${output} does not end in .${formatExtension(stated)}`);
  // An explicit format comes first, then the output name, then what --frame implies. `--frame 2`
  // alone gives png, while `--frame 2 -o a.mp4` settles on mp4 and is refused below.
  const format = stated ?? named ?? (frame !== undefined ? 'png' : 'webm');
  if (isAlphaFormat(format) && (from !== undefined || to !== undefined)) throw new UsageError(`${format} is made whole: it cannot go with --from or --to`);
  if (frame !== undefined && format !== 'png') throw new UsageError(`--frame writes a PNG, not ${format.toUpperCase()}`);
  // Tested on the settled format, so `-o a.png --to 3` is caught without any --format.
  if (format === 'png' && (from !== undefined || to !== undefined)) throw new UsageError('a PNG is one frame: use --frame instead of --from and --to');

  const quality = get('--quality');
  if (quality !== undefined && !QUALITY_OPTIONS.some((q) => q.value === quality)) {
    throw new UsageError(`--quality takes ${QUALITY_OPTIONS.map((q) => q.value).join(', ')}, not "${quality}"`);
  }
  const options: RenderOptions = {
    inputs,
    format,
    jobs: get('--jobs') === undefined ? 1 : whole('--jobs', get('--jobs')!, 1, MAX_JOBS),
    sets,
    json,
  };
  // Optional fields are set only when given, which leaves the defaults, such as the project's own
  // frame rate or size, to the code that renders.
  if (output !== undefined) options.output = output;
  // Fractions such as 29.97 are allowed; 0 is not.
  if (get('--fps') !== undefined) options.fps = number('--fps', get('--fps')!, (n) => n > 0 && n <= EXPORT_FPS_MAX, `a number above 0 and at most ${EXPORT_FPS_MAX}`);
  if (get('--width') !== undefined) options.width = whole('--width', get('--width')!, PROJECT_LIMITS.minSide, PROJECT_LIMITS.maxSide);
  if (quality !== undefined) options.quality = quality as ExportQuality;
  if (from !== undefined) options.from = from;
  if (to !== undefined) options.to = to;
  if (frame !== undefined) options.frame = frame;
  if (get('--data') !== undefined) options.data = get('--data')!;
  if (get('--queue') !== undefined) options.queue = farmAddress(get('--queue')!, parseQueueUrl);
  if (get('--store') !== undefined) {
    // This relies on the queue having been stored just above, so the two steps must keep their
    // order.
    if (options.queue === undefined) throw new UsageError('--store goes with --queue: it is where the farm keeps large pieces');
    options.store = farmAddress(get('--store')!, parseStoreUrl);
  }
  // Asks the given options and not `options.jobs`, which is 1 by default and would make every
  // --queue render fail.
  if (options.queue !== undefined && get('--jobs') !== undefined) throw new UsageError('--jobs is for rendering here: with --queue the workers\' --concurrency decides');
  return { command: 'render', options };
}
