// Looks at this machine for what `npm start` or `npm test` needs and carries out
// the plan: nothing, install the packages, or one line saying what to do.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findBrowser } from '../../shell/browser';
import { managerFor, NEEDS, planTools, TOOLS, type Command, type Manager, type ToolId } from './tools';

type Env = NodeJS.ProcessEnv;

const PROGRAM_OF: Record<Manager, string> = { apt: 'apt-get', dnf: 'dnf', pacman: 'pacman', brew: 'brew', winget: 'winget' };

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: Env, platform: NodeJS.Platform = process.platform): boolean {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const names = platform === 'win32' ? [`${name}.exe`, `${name}.cmd`] : [name];
  return dirs.some((dir) => names.some((n) => isExecutable(path.join(dir, n))));
}

function present(id: ToolId, programs: readonly string[], env: Env): boolean {
  if (id === 'browser') return 'path' in findBrowser(process.platform, env);
  if (id === 'chromium' && env.CHROMIUM_PATH && isExecutable(env.CHROMIUM_PATH)) return true;
  return programs.some((p) => onPath(p, env));
}

const missingFor = (command: Command, env: Env): ToolId[] =>
  (Object.entries(NEEDS[command]) as [ToolId, readonly string[]][]).filter(([id, programs]) => !present(id, programs, env)).map(([id]) => id);

const isSet = (v: string | undefined): boolean => !!v && v !== 'false' && v !== '0';

/** Makes sure the system has what `command` needs; prints one line and returns false when it cannot. */
export function ensureTools(command: Command, env: Env = process.env): boolean {
  // A browser setting that points nowhere is the user's to fix, not ours to install around.
  const browser = command === 'npm start' ? findBrowser(process.platform, env) : null;
  if (browser && 'error' in browser && env.KINOVIA_BROWSER) {
    console.error(browser.error);
    return false;
  }
  const missing = missingFor(command, env);
  const found = (Object.keys(PROGRAM_OF) as Manager[]).filter((m) => onPath(PROGRAM_OF[m], env));
  const plan = planTools(command, missing, {
    platform: process.platform,
    manager: managerFor(process.platform, found),
    root: process.getuid?.() === 0,
    unattended: !process.stdin.isTTY || isSet(env.CI),
  });
  if (plan.action === 'ready') return true;
  if (plan.action === 'stop') {
    console.error(plan.message);
    return false;
  }
  console.log(plan.message);
  for (const [program, ...args] of plan.commands) {
    const run = spawnSync(program!, args, { env: { ...env, ...plan.env }, stdio: ['ignore', 'ignore', 'inherit'] });
    if (run.status !== 0) {
      console.error(`kinovia: "${[program, ...args].join(' ')}" failed (${run.error?.message ?? `status ${run.status ?? run.signal}`}); see its messages above`);
      return false;
    }
  }
  const still = missingFor(command, env);
  if (still.length) {
    console.error(`kinovia: still missing after the install: ${still.map((id) => TOOLS[id].label).join(', ')}`);
    return false;
  }
  return true;
}
