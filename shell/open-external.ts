// Hands a web address to the system's default browser. The URL is always one
// argument of its own, never part of a shell command line.
import { spawn } from 'node:child_process';
import { isWebUrl } from './links';

export interface Command {
  file: string;
  args: string[];
}

export function openerCommand(url: string, platform: NodeJS.Platform, opener: string | null): Command {
  if (opener) return { file: opener, args: [url] };
  if (platform === 'darwin') return { file: 'open', args: [url] };
  // Not `cmd /c start`: cmd would expand %VAR% and split at "&" inside the URL.
  if (platform === 'win32') return { file: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { file: 'xdg-open', args: [url] };
}

/** Opens url when it is http or https; anything else is ignored. Never throws. */
export function openExternal(url: string, opener: string | null, platform: NodeJS.Platform = process.platform): boolean {
  if (!isWebUrl(url)) return false;
  let href: string;
  try {
    // The parsed form has quotes, spaces and control characters percent-encoded.
    href = new URL(url).href;
  } catch {
    return false;
  }
  const { file, args } = openerCommand(href, platform, opener);
  try {
    const child = spawn(file, args, { stdio: 'ignore', detached: true });
    child.on('error', (err) => console.error(`Kinovia: could not open ${href} in the system browser: ${err.message}`));
    child.unref();
    return true;
  } catch (err) {
    console.error(`Kinovia: could not open ${href} in the system browser: ${(err as Error).message}`);
    return false;
  }
}
