// What the set-up does when a system program is missing, per machine, and how it
// tells whether node_modules is the install package-lock.json names.
import { describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { managerFor, planTools, type Command, type Host, type Plan, type ToolId } from '../../scripts/setup/tools';
import { installMatches } from '../../scripts/install-state.mjs';

const debianCi: Host = { platform: 'linux', manager: 'apt', root: true, unattended: true };
const aptInstall = (command: Command, names: string, packages: string): Plan => ({
  action: 'install',
  message: `kinovia: ${command} needs ${names}; installing ${packages} fonts-dejavu-core with apt-get`,
  commands: [
    ['apt-get', 'update', '-qq'],
    ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...packages.split(' '), 'fonts-dejavu-core'],
  ],
  env: { DEBIAN_FRONTEND: 'noninteractive' },
});
const stop = (message: string): Plan => ({ action: 'stop', message });

const rows: [string, Command, ToolId[], Host, Plan][] = [
  ['nothing missing', 'npm test', [], { ...debianCi, root: false }, { action: 'ready' }],
  ['nothing missing, no package manager', 'npm start', [], { platform: 'linux', manager: null, root: false, unattended: false }, { action: 'ready' }],
  ['test tools, root in CI with apt-get', 'npm test', ['ffmpeg', 'ffprobe', 'xvfb'], debianCi,
    aptInstall('npm test', 'ffmpeg, ffprobe and Xvfb', 'ffmpeg xvfb')],
  ['every test tool, root in CI with apt-get', 'npm test', ['chromium', 'ffmpeg', 'ffprobe', 'xvfb', 'openbox', 'xprop', 'xdotool', 'mkvinfo', 'redis'], debianCi,
    aptInstall('npm test', 'Chromium, ffmpeg, ffprobe, Xvfb, openbox, xprop, xdotool, mkvinfo and redis-server', 'chromium ffmpeg xvfb openbox x11-utils xdotool mkvtoolnix redis-server')],
  ['browser, root on a server with apt-get', 'npm start', ['browser'], debianCi,
    aptInstall('npm start', 'a Chromium-family browser', 'chromium')],
  ['root at a terminal with apt-get', 'npm test', ['mkvinfo'], { ...debianCi, unattended: false },
    stop('kinovia: npm test needs mkvinfo, which is missing; install it with: apt-get install mkvtoolnix')],
  ['not root with apt-get', 'npm test', ['xvfb', 'openbox'], { ...debianCi, root: false },
    stop('kinovia: npm test needs Xvfb and openbox, which are missing; install them with: sudo apt-get install xvfb openbox')],
  ['not root with apt-get, browser', 'npm start', ['browser'], { ...debianCi, root: false },
    stop('kinovia: npm start needs a Chromium-family browser, which is missing; install it with: sudo apt-get install chromium')],
  ['dnf, even as root in CI', 'npm test', ['ffmpeg', 'xvfb', 'xprop'], { ...debianCi, manager: 'dnf' },
    stop('kinovia: npm test needs ffmpeg, Xvfb and xprop, which are missing; install them with: dnf install ffmpeg-free xorg-x11-server-Xvfb xprop')],
  ['pacman, not root', 'npm test', ['mkvinfo', 'xvfb'], { platform: 'linux', manager: 'pacman', root: false, unattended: false },
    stop('kinovia: npm test needs mkvinfo and Xvfb, which are missing; install them with: sudo pacman -S --needed mkvtoolnix-cli xorg-server-xvfb')],
  ['macOS, browser', 'npm start', ['browser'], { platform: 'darwin', manager: 'brew', root: false, unattended: false },
    stop('kinovia: npm start needs a Chromium-family browser, which is missing; install it with: brew install --cask chromium')],
  ['macOS, formulas, casks and a tool brew lacks', 'npm test', ['ffmpeg', 'xvfb', 'xprop', 'openbox'], { platform: 'darwin', manager: 'brew', root: false, unattended: true },
    stop('kinovia: npm test needs ffmpeg, Xvfb, xprop and openbox, which are missing; install them with: brew install ffmpeg && brew install --cask xquartz (no brew package has openbox)')],
  ['Windows, browser', 'npm start', ['browser'], { platform: 'win32', manager: 'winget', root: false, unattended: false },
    stop('kinovia: npm start needs a Chromium-family browser, which is missing; install it with: winget install Google.Chrome')],
  ['Windows, only tools winget lacks', 'npm test', ['xvfb', 'openbox'], { platform: 'win32', manager: 'winget', root: false, unattended: true },
    stop('kinovia: npm test needs Xvfb and openbox, which are missing; no winget package has Xvfb and openbox')],
  ['Linux without a known package manager, as root in CI', 'npm test', ['ffmpeg'], { ...debianCi, manager: null },
    stop("kinovia: npm test needs ffmpeg, which is missing; install it with the system's package manager")],
];

describe('planning the system programs', () => {
  test.each(rows)('%s', (_name, command, missing, host, plan) => {
    expect(planTools(command, missing, host)).toEqual(plan);
  });

  test.each([
    ['linux', ['pacman', 'apt'], 'apt'],
    ['linux', ['dnf'], 'dnf'],
    ['linux', [], null],
    ['darwin', [], 'brew'],
    ['win32', ['apt'], 'winget'],
    ['freebsd', [], null],
  ] as const)('on %s with %j found, the package manager is %s', (platform, found, manager) => {
    expect(managerFor(platform, found)).toBe(manager);
  });
});

describe('whether node_modules is the locked install', () => {
  const lock = {
    packages: {
      '': { version: '2.0.0' },
      'node_modules/a': { version: '1.0.0' },
      'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
    },
  };
  const installed = (packages: Record<string, { version: string }>) => ({ packages });
  test.each([
    ['the same versions', installed({ 'node_modules/a': { version: '1.0.0' } }), true],
    ['another version', installed({ 'node_modules/a': { version: '1.0.1' } }), false],
    ['a locked package missing', installed({}), false],
    ['a package the lock does not name', installed({ 'node_modules/a': { version: '1.0.0' }, 'node_modules/b': { version: '1.0.0' } }), false],
    ['no record of an install', null, false],
  ])('%s: %s', (_name, record, matches) => {
    expect(installMatches(lock, record)).toBe(matches);
  });

  // An install of npm's own making, in a folder of this test's alone: the checkout's node_modules may be a link
  // to an install that other checkouts share and change.
  test("npm's record of an install it just made matches the lock it wrote, with another platform's package left out", { timeout: 60_000 }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'kinovia-install-'));
    try {
      const npm = (cwd: string, ...args: string[]) => {
        const run = spawnSync('npm', [...args, '--offline', '--no-audit', '--no-fund', '--silent', '--cache', join(dir, 'cache')], { cwd, encoding: 'utf8' });
        expect(run.status, run.stderr).toBe(0);
      };
      const write = (path: string, json: object) => {
        mkdirSync(join(dir, path, '..'), { recursive: true });
        writeFileSync(join(dir, path), JSON.stringify(json));
      };
      write('a/package.json', { name: 'a', version: '1.0.0' });
      write('mac/package.json', { name: 'mac-only', version: '2.0.0', os: ['darwin'], cpu: ['arm64'] });
      npm(dir, 'pack', './a', './mac');
      write('app/package.json', {
        name: 'app',
        version: '0.0.0',
        dependencies: { a: 'file:../a-1.0.0.tgz' },
        optionalDependencies: { 'mac-only': 'file:../mac-only-2.0.0.tgz' },
      });
      npm(join(dir, 'app'), 'install');
      const read = (p: string) => JSON.parse(readFileSync(join(dir, 'app', p), 'utf8'));
      const record = read('node_modules/.package-lock.json');
      expect(Object.keys(record.packages).sort()).toEqual(process.platform === 'darwin' && process.arch === 'arm64' ? ['node_modules/a', 'node_modules/mac-only'] : ['node_modules/a']);
      expect(installMatches(read('package-lock.json'), record)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the set-up step before npm start and npm test', () => {
  const repo = join(import.meta.dirname, '..', '..');
  const lock = { lockfileVersion: 3, packages: { '': { name: 'kinovia' }, 'node_modules/a': { version: '1.0.0' } } };

  /** Runs the step in a checkout holding only the set-up scripts and a lock file, spoilt by `prepare`. */
  function runIn(prepare: (dir: string) => void, check: (run: { status: number | null; stdout: string; stderr: string }, dir: string) => void) {
    const dir = mkdtempSync(join(tmpdir(), 'kinovia-setup-'));
    try {
      for (const f of ['ensure-ready.mjs', 'install-state.mjs', 'build-state.mjs']) cpSync(join(repo, 'scripts', f), join(dir, 'scripts', f));
      writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
      prepare(dir);
      const run = spawnSync(process.execPath, [join(dir, 'scripts', 'ensure-ready.mjs'), 'test'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      check(run, dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  test('a linked node_modules that differs from the lock is left whole, with one line saying what to do', () => {
    runIn(
      (dir) => {
        mkdirSync(join(dir, 'shared', 'a'), { recursive: true });
        writeFileSync(join(dir, 'shared', '.package-lock.json'), JSON.stringify({ packages: { 'node_modules/a': { version: '0.9.0' } } }));
        writeFileSync(join(dir, 'shared', 'a', 'index.js'), 'shared');
        symlinkSync(join(dir, 'shared'), join(dir, 'node_modules'));
      },
      (run, dir) => {
        expect([run.status, run.stdout]).toEqual([1, '']);
        expect(run.stderr).toBe(
          `kinovia: node_modules is a link to ${join(dir, 'shared')}, whose packages differ from package-lock.json: run "npm ci" there, or replace the link by a folder of this checkout's own\n`,
        );
        expect(readFileSync(join(dir, 'shared', 'a', 'index.js'), 'utf8')).toBe('shared');
      },
    );
  });

  test('a lock file that is not JSON stops with one line', () => {
    runIn(
      (dir) => writeFileSync(join(dir, 'package-lock.json'), '{ not json'),
      (run) => {
        expect([run.status, run.stdout]).toEqual([1, '']);
        expect(run.stderr).toBe('kinovia: package-lock.json is missing or not valid JSON: restore it from the repository (git checkout package-lock.json)\n');
      },
    );
  });
});
