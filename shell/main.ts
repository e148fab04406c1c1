// Kinovia's desktop shell: the host process. Start-up order: find the browser, take
// the single-instance lock, start the file server on its fixed loopback port, open
// the window on it; when the window closes, stop the server and exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { fileURLToPath } from 'node:url';
import { startServer as startFileServer } from '../scripts/serve';
import { findBrowser } from './browser';
import { readSettings, type Settings } from './settings';
import { acquireLock, lockPath } from './single-instance';
import { createWindow, type AppWindow } from './window';

/** The served directory: the built page beside the shell's own directory. */
export const appRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
export let serverUrl: string | null = null;
export let httpServer: http.Server | null = null;

const HOST = '127.0.0.1';

async function startServer(port: number, profileDir: string): Promise<void> {
  // The page's storage line names the free space of the disk its browser profile is on.
  const running = await startFileServer({ root: appRoot, host: HOST, port, diskOf: profileDir });
  httpServer = running.server;
  serverUrl = running.url;
}

function stopServer(): Promise<void> {
  const server = httpServer;
  httpServer = null;
  if (!server) return Promise.resolve();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function serverFailure(port: number, err: NodeJS.ErrnoException): string {
  const why =
    err.code === 'EADDRINUSE'
      ? `port ${port} is already in use by another program. Close that program and start Kinovia again.`
      : `${err.message}.`;
  return `Kinovia cannot start its local file server on ${HOST}:${port}: ${why}`;
}

// The window's menu is the browser's own: in an app window its keyboard roles
// (reload, zoom, full screen, developer tools, the edit keys) already act, and no
// menu bar is drawn, so there is nothing to build here.
function buildMenu(): void {}

export async function main(): Promise<number> {
  let settings: Settings;
  try {
    settings = readSettings(process.env, process.platform, os.homedir());
  } catch (err) {
    console.error(`Kinovia: ${(err as Error).message}`);
    return 1;
  }

  const lookup = findBrowser(process.platform, process.env);
  if ('error' in lookup) {
    console.error(lookup.error);
    return 1;
  }
  if (!fs.existsSync(path.join(appRoot, 'index.html'))) {
    console.error(`Kinovia: the editor page is not built (${path.join(appRoot, 'index.html')} is missing). Run "npm start" or "npm run build".`);
    return 1;
  }

  fs.mkdirSync(settings.profileDir, { recursive: true, mode: 0o700 });
  const lock = await acquireLock(lockPath(settings.profileDir));
  if (!lock.primary) {
    console.log('Kinovia is already running; its window has been brought to the front.');
    return 0;
  }

  let window: AppWindow | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (window) void window.close();
    else void stopServer().then(() => lock.release()).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);

  try {
    await startServer(settings.port, settings.profileDir);
  } catch (err) {
    console.error(serverFailure(settings.port, err as NodeJS.ErrnoException));
    await lock.release();
    return 1;
  }
  if (stopping) return 0;
  buildMenu();

  try {
    window = await createWindow({
      browserPath: lookup.path,
      profileDir: settings.profileDir,
      serverUrl: serverUrl!,
      opener: settings.opener,
      remoteDebuggingPort: settings.remoteDebuggingPort,
      // The browser's sandbox cannot run as root; it is kept on for everyone else.
      sandbox: process.getuid?.() !== 0,
    });
  } catch (err) {
    console.error(`Kinovia could not open its window in ${lookup.path}: ${(err as Error).message}`);
    await stopServer();
    await lock.release();
    return 1;
  }
  lock.onFocusRequest = () => void window?.focus();
  if (stopping) void window.close();

  await window.closed;
  await stopServer();
  await lock.release();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`Kinovia stopped: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
