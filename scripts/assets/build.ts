// Writes the built-in assets and the transcoder's vendor copy into an output
// root (public/ for the page build). Every output is skipped while it is newer
// than everything it is made from, so a second run does next to nothing.

import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shippedFaces, shippedFamilies, fontPackage, FONT_DIR } from '../../src/scene/font-loader';
import {
  audio_items, EMOJIS, emoji_items, image_categories, PLACEHOLDER_PICTURE, text_animation_list, video_categories,
} from '../../src/panels/catalogues';
import { ICONS } from './icons';
import { renderIcon, tablerFile } from './icon-build';
import { copyIfNewer, isStale, writeOutput } from './incremental';
import { categoryPicture, musicThumb, transparentPixel } from './pictures';
import { SHAPES } from './shapes';
import { mp3Encoder, type Mp3Encoder } from './mp3';
import { renderSong, toWav, SAMPLE_RATE } from './synth';
import { lengthSeconds, MUSIC, songFor, stemOf } from './tracks';
import { textTile } from './text-tiles';

export interface BuildOptions {
  /** The repository root (where node_modules is). */
  root: string;
  /** Output root: assets/ and vendor/ are written beneath it. */
  outDir: string;
  /** Copy the transcoder core (large); false leaves it out and removes an old copy. */
  withFfmpeg: boolean;
  log?: (line: string) => void;
}

export interface BuildReport {
  /** Output paths relative to the output root, in the order written. */
  written: string[];
  skipped: number;
  removed: string[];
}

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));
/** The page's catalogue: what the asset browser lists, and so what is built. */
const catalogue = here('../../src/panels/catalogues.ts');
const FONT_LOADER = here('../../src/scene/font-loader.ts');

export const AUDIO_BITRATE = '48k';

/** The transcoder files copied to vendor/ffmpeg/: target (relative to it) -> package file. */
export function vendorFiles(root: string, withCore: boolean): [string, string][] {
  const pkg = (p: string): string => join(root, 'node_modules', '@ffmpeg', p);
  const esm = (name: string, dir: string): [string, string][] =>
    readdirSync(pkg(dir))
      .filter((f) => f.endsWith('.js'))
      .map((f) => [`${name}/${f}`, join(pkg(dir), f)]);
  const files = [...esm('ffmpeg', 'ffmpeg/dist/esm'), ...esm('util', 'util/dist/esm')];
  if (withCore) files.push(...CORE_FILES.map((f): [string, string] => [f, join(pkg(f.startsWith('mt/') ? 'core-mt/dist/esm' : 'core/dist/esm'), f.replace(/^mt\//, ''))]));
  return files;
}
/** The single-threaded core, and under mt/ the multi-threaded one that cross-origin isolated pages use. */
export const CORE_FILES = ['ffmpeg-core.js', 'ffmpeg-core.wasm', 'mt/ffmpeg-core.js', 'mt/ffmpeg-core.wasm', 'mt/ffmpeg-core.worker.js'] as const;

export async function buildAssets(opts: BuildOptions): Promise<BuildReport> {
  const { root, outDir, log = () => undefined } = opts;
  const report: BuildReport = { written: [], skipped: 0, removed: [] };
  const out = (rel: string): string => join(outDir, rel);

  /** Writes `rel` from `make()` unless it is newer than all of `inputs`. */
  const generate = (rel: string, inputs: string[], make: () => string | Uint8Array): void => {
    if (!isStale([out(rel)], inputs)) {
      report.skipped++;
      return;
    }
    writeOutput(out(rel), make());
    report.written.push(rel);
  };
  const copy = (rel: string, src: string): void => {
    if (copyIfNewer(src, out(rel))) report.written.push(rel);
    else report.skipped++;
  };

  // Icons.
  const iconInputs = [here('icons.ts'), here('icon-build.ts'), here('drawn-icons.ts')];
  for (const entry of ICONS) {
    const inputs = entry.source.kind === 'tabler' ? [...iconInputs, tablerFile(root, entry.source.name, entry.source.filled)] : iconInputs;
    generate(`assets/${entry.file}`, inputs, () => renderIcon(root, entry));
  }

  // Shapes.
  for (const [rel, text] of Object.entries(SHAPES)) generate(`assets/${rel}`, [here('shapes.ts')], () => text);

  // Emojis, copied from the emoji data set by short name.
  const emojiRoot = join(root, 'node_modules', 'emoji-datasource-twitter');
  const data = JSON.parse(readFileSync(join(emojiRoot, 'emoji.json'), 'utf8')) as { short_names: string[]; image: string }[];
  const byName = new Map(data.flatMap((e) => e.short_names.map((s) => [s, e.image] as const)));
  for (const [i, [name, shortName]] of EMOJIS.entries()) {
    const image = byName.get(shortName);
    if (!image) throw new Error(`emoji "${shortName}" (for ${name}) is not in emoji-datasource-twitter`);
    const src = join(emojiRoot, 'img', 'twitter', '64', image);
    generate(emoji_items[i]!, [catalogue, src], () => readFileSync(src));
  }

  // Category pictures, the stock-video placeholder and the text animation tiles.
  const pictureInputs = [here('pictures.ts'), here('png.ts'), here('synth.ts')];
  for (const { name, src } of [...image_categories, ...video_categories]) generate(src, pictureInputs, () => categoryPicture(name));
  generate(PLACEHOLDER_PICTURE, [here('png.ts')], transparentPixel);
  for (const { name, label, src } of text_animation_list) {
    generate(src, [here('text-tiles.ts'), catalogue], () => textTile(name, label));
  }

  // Music: synthesized, then encoded while the next track is synthesized.
  const musicInputs = [here('synth.ts'), here('tracks.ts'), here('mp3.ts'), here('mp3-worker.mjs'), catalogue];
  const encodes: Promise<void>[] = [];
  let encoder: Mp3Encoder | null = null;
  try {
    for (const track of audio_items) {
      const stem = stemOf(track.src);
      generate(track.thumb, [...pictureInputs, here('tracks.ts')], () => musicThumb(MUSIC[stem]!.colors, MUSIC[stem]!.song.seed));
      if (!isStale([out(track.src)], musicInputs)) {
        report.skipped++;
        continue;
      }
      encoder ??= mp3Encoder(root);
      log(`synthesizing ${track.src} (${lengthSeconds(track.duration)} s)`);
      const wav = toWav(renderSong(songFor(track.src, track.duration)));
      const args = [
        '-c:a', 'libmp3lame', '-b:a', AUDIO_BITRATE, '-ar', String(SAMPLE_RATE), '-ac', '1',
        '-metadata', `title=${track.name}`, '-metadata', 'artist=Kinovia project', '-f', 'mp3',
      ];
      encodes.push(
        encoder.encode(wav, args).then(
          (mp3) => {
            writeOutput(out(track.src), mp3);
            report.written.push(track.src);
          },
          (err: Error) => Promise.reject(new Error(`could not encode ${track.src}: ${err.message}`)),
        ),
      );
    }
    await Promise.all(encodes);
  } finally {
    await encoder?.close();
  }

  // Fonts and their manifest.
  const manifest: Record<string, { weight: number; style: string; file: string }[]> = {};
  for (const family of shippedFamilies) {
    const pkg = fontPackage(family)!;
    manifest[family] = shippedFaces(family);
    for (const face of manifest[family]!) {
      const src = join(root, 'node_modules', '@fontsource', pkg, 'files', face.file);
      if (!existsSync(src)) throw new Error(`font file missing from @fontsource/${pkg}: ${face.file}`);
      copy(FONT_DIR + face.file, src);
    }
  }
  generate(`${FONT_DIR}manifest.json`, [FONT_LOADER], () => JSON.stringify({ dir: FONT_DIR, families: manifest }, null, 2) + '\n');

  // The transcoder: loader, worker and utilities always; the core unless left out.
  for (const [rel, src] of vendorFiles(root, opts.withFfmpeg)) copy(`vendor/ffmpeg/${rel}`, src);
  if (!opts.withFfmpeg) {
    for (const f of CORE_FILES) {
      const p = out(`vendor/ffmpeg/${f}`);
      if (existsSync(p)) {
        rmSync(p);
        report.removed.push(`vendor/ffmpeg/${f}`);
      }
    }
  }
  return report;
}
