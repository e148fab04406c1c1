// Finds the Chromium-family browser the editor window runs in: the user's setting
// first, then the usual command names on PATH, then the usual install places.
import fs from 'node:fs';
import path from 'node:path';
import type { Env } from './settings';

export const COMMAND_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** Install places that are not on PATH as a rule, in order of preference. */
export function installPlaces(platform: NodeJS.Platform, env: Env): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    const rel = [
      ['Chromium', 'Application', 'chrome.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    return rel.flatMap((r) => roots.map((root) => path.win32.join(root, ...r)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

/** Every path to try, in order: the setting, each command name in each PATH folder, the install places. */
export function browserCandidates(platform: NodeJS.Platform, env: Env): string[] {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const setting = env.KINOVIA_BROWSER ? [env.KINOVIA_BROWSER] : [];
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exe = platform === 'win32' ? '.exe' : '';
  const onPath = COMMAND_NAMES.flatMap((name) => dirs.map((dir) => p.join(dir, name + exe)));
  return [...setting, ...onPath, ...installPlaces(platform, env)];
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type BrowserLookup = { path: string } | { error: string };

/**
 * The first candidate that is an executable file. A KINOVIA_BROWSER that does not
 * point at one is an error of its own rather than silently replaced by another browser.
 */
export function findBrowser(
  platform: NodeJS.Platform,
  env: Env,
  usable: (file: string) => boolean = isExecutableFile,
): BrowserLookup {
  if (env.KINOVIA_BROWSER) {
    if (usable(env.KINOVIA_BROWSER)) return { path: env.KINOVIA_BROWSER };
    return { error: `Kinovia: KINOVIA_BROWSER is set to "${env.KINOVIA_BROWSER}", which is not an executable browser.` };
  }
  const found = browserCandidates(platform, env).find(usable);
  if (found) return { path: found };
  return {
    error:
      'Kinovia needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) and found none: ' +
      'install one, or set KINOVIA_BROWSER to the path of its executable, and start again.',
  };
}
