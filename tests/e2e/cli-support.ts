// The `kinovia` command run as a user runs it in the checkout, on the test build.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './browser';

export const COMMAND = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'cli', 'kinovia.mjs');

/** The command's environment: the test build, not dist/ (which the command would build). */
export const commandEnv = (): NodeJS.ProcessEnv => ({
  ...process.env,
  KINOVIA_RENDER_DIST: process.env.KINOVIA_RENDER_DIST ?? process.env.KINOVIA_TEST_DIST,
  KINOVIA_BROWSER: findChromium(),
});

export interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** `kinovia render ARGS` in `cwd`, to its end; `env` adds to the command's environment. */
export function kinovia(args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [COMMAND, 'render', ...args], { cwd, encoding: 'utf8', maxBuffer: 16 << 20, env: { ...commandEnv(), ...env } }, (error, stdout, stderr) =>
      resolve({ status: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}
