// The layering of the page's sources: the document, the scene, the store, the export and the render engine
// import nothing of the UI; the render path reaches no history, playback, UI or tool module; and there is
// no import circle among the lower folders.
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { forbiddenImports, forbiddenReach, importCircles, importGraph, readSources, type ImportGraph } from './import-graph';

/**
 * Paths are relative to the source root, so the anchor ties each name to a top-level folder. A
 * file outside these folders, other than state.ts, is not checked as an importer of the UI or as
 * part of a circle.
 */
const isLower = (f: string) => /^(core|document|scene|persistence|export|render)\//.test(f) || f === 'state.ts';
const isUi = (f: string) => /^(timeline|panels|ui)\//.test(f);
/** Editor-only modules: the history, the playback clock, the canvas tools. */
const EDITOR_ONLY = ['document/history.ts', 'document/playback.ts', 'scene/guides.ts', 'scene/controls.ts', 'scene/crop.ts', 'scene/transform-commit.ts'];
/**
 * The editor-only modules sit in lower folders, so isUi alone would let the render path reach
 * them.
 */
const notForRender = (f: string) => isUi(f) || EDITOR_ONLY.includes(f);

/** What the render engine builds on, besides its own folder. */
const RENDER_PATH = [
  'document/evaluate.ts',
  'state.ts',
  'scene/lottie.ts',
  'scene/animated-text.ts',
  'scene/filters.ts',
  'scene/mask.ts',
  'scene/font-loader.ts',
  'scene/object-props.ts',
  'scene/groups.ts',
  'scene/media-source.ts',
  'persistence/serialize.ts',
  'core/project-record.ts',
  'export/offline-render.ts',
  'export/record-source.ts',
  'export/render-source.ts',
  'export/transcode.ts',
  'export/reelmux/index.ts',
];

/** Every breach of the layering, one line each, naming the imports that make it. */
function layeringProblems(graph: ImportGraph): string[] {
  // Listed modules that the graph lacks are dropped, which lets the small made-up graphs below use
  // the same check. Files under render/ are found by their prefix, so a new one is covered without
  // being listed.
  const renderStarts = [...RENDER_PATH.filter((f) => graph.has(f)), ...[...graph.keys()].filter((f) => f.startsWith('render/'))];
  // Each start yields at most one chain, the shortest, so mending one breach can bring another to
  // light. The tests compare the whole list, so the order of the three checks matters.
  return [
    ...forbiddenImports(graph, isLower, isUi).map(([from, to]) => `${from} imports the UI module ${to}`),
    ...forbiddenReach(graph, renderStarts, notForRender).map((chain) => `the render path reaches ${chain.at(-1)}: ${chain.join(' -> ')}`),
    ...importCircles(graph, isLower).map((circle) => `import circle: ${circle.join(' -> ')}`),
  ];
}

describe('reading the imports of a file', () => {
  // The texts are empty because only the paths count: an import is recorded only if its target is
  // a key of the map.
  const tree = new Map([
    ['b.ts', ''],
    ['lazy.ts', ''],
    ['dir/index.ts', ''],
    ['up.ts', ''],
  ]);
  // The optional fourth item is the importing file's own path. The re-export row needs it, since
  // '../up' reaches up.ts only from inside a folder.
  test.each([
    ['a relative path without extension', `import { x } from './b';`, ['b.ts']],
    ['a path with its extension', `import x from './b.ts';`, ['b.ts']],
    ["a folder's index", `import * as d from './dir';`, ['dir/index.ts']],
    ['a re-export from a parent folder', `export { y } from '../up';`, ['up.ts'], 'sub/a.ts'],
    ['a type-only import', `import type { T } from './b';`, ['b.ts']],
    ['an import() of a literal', `const m = await import('./lazy');`, ['lazy.ts']],
    ['a side-effect import', `import './b';`, ['b.ts']],
    ['packages, style sheets and files that do not exist', `import 'fabric';\nimport './style.css';\nimport { z } from './missing';`, []],
    ['a path in a comment or a string', `// import { x } from './b';\nconst s = "from './lazy'";`, []],
  ])('%s', (_name, text, expected, file = 'a.ts') => {
    expect(importGraph(new Map([...tree, [file, text]])).get(file)).toEqual(expected);
  });
});

describe('the layering checks', () => {
  // Each line: a file, then the files it imports.
  const graphOf = (lines: string[]) =>
    importGraph(
      new Map(
        lines.map((line) => {
          const [file, ...imports] = line.split(' ') as [string, ...string[]];
          // posix.relative gives 'b.ts' for a neighbour in the same folder. Without the added './'
          // it would read as a package name and the edge would be lost from the graph.
          const specifier = (target: string) => {
            const path = posix.relative(posix.dirname(file), target);
            return path.startsWith('.') ? path : `./${path}`;
          };
          return [file, imports.map((target) => `import '${specifier(target)}';`).join('\n')];
        }),
      ),
    );

  test('report a UI import, a render path into the history through another module, and a circle', () => {
    const graph = graphOf([
      'core/a.ts core/b.ts',
      'core/b.ts core/c.ts',
      'core/c.ts core/a.ts',
      'scene/x.ts timeline/rows.ts',
      'timeline/rows.ts',
      'render/engine.ts scene/y.ts',
      'scene/y.ts document/history.ts',
      'document/history.ts',
      'panels/panel.ts scene/x.ts',
    ]);
    // The circle starts at its alphabetically first file. The import of scene/x.ts by
    // panels/panel.ts is not reported, since the UI may import the lower layers.
    expect(layeringProblems(graph)).toEqual([
      'scene/x.ts imports the UI module timeline/rows.ts',
      'the render path reaches document/history.ts: render/engine.ts -> scene/y.ts -> document/history.ts',
      'import circle: core/a.ts -> core/b.ts -> core/c.ts -> core/a.ts',
    ]);
  });

  test('find nothing where the UI imports the lower layers and circles stay inside the UI', () => {
    // timeline/rows.ts and panels/panel.ts import each other, but circles are sought only among
    // lower files. The panel may also use the history, because no render start leads to the panel.
    const graph = graphOf([
      'document/evaluate.ts scene/groups.ts state.ts',
      'scene/groups.ts state.ts',
      'state.ts',
      'render/engine.ts document/evaluate.ts',
      'timeline/rows.ts panels/panel.ts document/evaluate.ts',
      'panels/panel.ts timeline/rows.ts document/history.ts',
      'document/history.ts state.ts',
    ]);
    expect(layeringProblems(graph)).toEqual([]);
  });
});

describe("the page's sources", () => {
  // The tree is read once, while the tests are being collected, and both tests share the graph.
  // The path is taken from this file's URL, so the working directory does not matter.
  const graph = importGraph(readSources(fileURLToPath(new URL('../../src', import.meta.url))));

  test('hold every module of the render path', () => {
    // layeringProblems skips listed modules that are absent, so a renamed one would quietly drop
    // out of the check. This test makes that fail.
    expect(RENDER_PATH.filter((f) => !graph.has(f))).toEqual([]);
  });

  test('keep their layers: no UI import below the UI, a render path of its own, no import circle', () => {
    expect(layeringProblems(graph)).toEqual([]);
  });
});
