// Where the shell keeps its profile and which loopback port it serves on. The port
// is fixed so that the page's origin, and with it the stored project, is the same
// on every run.
import path from 'node:path';

export const DEFAULT_PORT = 47615;

export type Env = Readonly<Record<string, string | undefined>>;

export interface Settings {
  port: number;
  profileDir: string;
  /** Browser named by the user; null means look it up. */
  browser: string | null;
  /** Program that opens web links instead of the system's handler (tests). */
  opener: string | null;
  /** Adds a DevTools port so tests can drive the page; never set in normal use. */
  remoteDebuggingPort: number | null;
}

/** The per-user application-data folder of each platform. */
export function defaultProfileDir(platform: NodeJS.Platform, env: Env, home: string): string {
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'Kinovia');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Kinovia');
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'kinovia');
}

function port(value: string | undefined, name: string): number | null {
  if (value === undefined || value === '') return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number (1-65535), not "${value}"`);
  return n;
}

export function readSettings(env: Env, platform: NodeJS.Platform, home: string): Settings {
  return {
    port: port(env.KINOVIA_PORT, 'KINOVIA_PORT') ?? DEFAULT_PORT,
    profileDir: env.KINOVIA_PROFILE_DIR ? path.resolve(env.KINOVIA_PROFILE_DIR) : defaultProfileDir(platform, env, home),
    browser: env.KINOVIA_BROWSER || null,
    opener: env.KINOVIA_OPENER || null,
    remoteDebuggingPort: port(env.KINOVIA_REMOTE_DEBUGGING_PORT, 'KINOVIA_REMOTE_DEBUGGING_PORT'),
  };
}
