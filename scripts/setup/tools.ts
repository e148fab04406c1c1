// What `npm start` and `npm test` need from the system, and what to do when some of
// it is missing: install the Debian packages when nobody is there to ask (a server,
// CI) and we may, else stop with one line naming what is missing and the command
// that installs it here. Pure: the caller probes the machine and runs the plan.

export type Command = 'npm start' | 'npm test';
export type Manager = 'apt' | 'dnf' | 'pacman' | 'brew' | 'winget';

/** The names the browser tests look for on PATH, in order (CHROMIUM_PATH comes first). */
export const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export interface Tool {
  /** How the user knows it. */
  label: string;
  /** Package of each manager; a brew package starting "--cask " is a cask; absent: none has it. */
  packages: Partial<Record<Manager, string>>;
}

const CHROMIUM = { apt: 'chromium', dnf: 'chromium', pacman: 'chromium', brew: '--cask chromium', winget: 'Hibbiki.Chromium' };
const FFMPEG = { apt: 'ffmpeg', dnf: 'ffmpeg-free', pacman: 'ffmpeg', brew: 'ffmpeg', winget: 'Gyan.FFmpeg' };
// XQuartz brings Xvfb and xprop to macOS; openbox has no macOS or Windows package.
const XQUARTZ = '--cask xquartz';

export const TOOLS = {
  browser: { label: 'a Chromium-family browser', packages: { ...CHROMIUM, winget: 'Google.Chrome' } },
  chromium: { label: 'Chromium', packages: CHROMIUM },
  ffmpeg: { label: 'ffmpeg', packages: FFMPEG },
  ffprobe: { label: 'ffprobe', packages: FFMPEG },
  xvfb: { label: 'Xvfb', packages: { apt: 'xvfb', dnf: 'xorg-x11-server-Xvfb', pacman: 'xorg-server-xvfb', brew: XQUARTZ } },
  openbox: { label: 'openbox', packages: { apt: 'openbox', dnf: 'openbox', pacman: 'openbox' } },
  xprop: { label: 'xprop', packages: { apt: 'x11-utils', dnf: 'xprop', pacman: 'xorg-xprop', brew: XQUARTZ } },
  // The desktop window's tests answer its save dialog by typing into it.
  xdotool: { label: 'xdotool', packages: { apt: 'xdotool', dnf: 'xdotool', pacman: 'xdotool', brew: 'xdotool' } },
  mkvinfo: { label: 'mkvinfo', packages: { apt: 'mkvtoolnix', dnf: 'mkvtoolnix', pacman: 'mkvtoolnix-cli', brew: 'mkvtoolnix', winget: 'MoritzBunkus.MKVToolNix' } },
  // The render farm's tests start a Redis server of their own.
  redis: { label: 'redis-server', packages: { apt: 'redis-server', dnf: 'redis', pacman: 'redis', brew: 'redis' } },
} satisfies Record<string, Tool>;

export type ToolId = keyof typeof TOOLS;

/** What each command needs, and the programs on PATH any one of which provides it. */
export const NEEDS: Record<Command, Partial<Record<ToolId, readonly string[]>>> = {
  'npm start': { browser: [] },
  'npm test': {
    chromium: CHROMIUM_COMMANDS,
    ffmpeg: ['ffmpeg'],
    ffprobe: ['ffprobe'],
    xvfb: ['Xvfb'],
    openbox: ['openbox'],
    xprop: ['xprop'],
    xdotool: ['xdotool'],
    mkvinfo: ['mkvinfo'],
    redis: ['redis-server'],
  },
};

export interface Host {
  platform: NodeJS.Platform;
  /** The package manager of this system, or null when none we know of is there. */
  manager: Manager | null;
  root: boolean;
  /** No terminal to ask (no TTY on standard input), or CI is set. */
  unattended: boolean;
}

export type Plan =
  | { action: 'ready' }
  | { action: 'install'; message: string; commands: string[][]; env: Record<string, string> }
  | { action: 'stop'; message: string };

/** Always installed with the Debian packages: the text in the browser tests needs a font. */
export const APT_EXTRA = 'fonts-dejavu-core';

const list = (items: readonly string[]): string =>
  items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;

const unique = (items: readonly string[]): string[] => [...new Set(items)];

function installLine(manager: Manager, packages: string[], root: boolean): string {
  const sudo = root ? '' : 'sudo ';
  switch (manager) {
    case 'apt':
      return `${sudo}apt-get install ${packages.join(' ')}`;
    case 'dnf':
      return `${sudo}dnf install ${packages.join(' ')}`;
    case 'pacman':
      return `${sudo}pacman -S --needed ${packages.join(' ')}`;
    case 'winget':
      return `winget install ${packages.join(' ')}`;
    case 'brew': {
      const casks = packages.filter((p) => p.startsWith('--cask ')).map((p) => p.slice('--cask '.length));
      const formulas = packages.filter((p) => !p.startsWith('--cask '));
      return [
        ...(formulas.length ? [`brew install ${formulas.join(' ')}`] : []),
        ...(casks.length ? [`brew install --cask ${casks.join(' ')}`] : []),
      ].join(' && ');
    }
  }
}

/** The package manager that is this platform's own, given the ones found on PATH. */
export function managerFor(platform: NodeJS.Platform, found: readonly Manager[]): Manager | null {
  if (platform === 'darwin') return 'brew';
  if (platform === 'win32') return 'winget';
  return (['apt', 'dnf', 'pacman'] as const).find((m) => found.includes(m)) ?? null;
}

export function planTools(command: Command, missing: readonly ToolId[], host: Host): Plan {
  if (missing.length === 0) return { action: 'ready' };
  const tools = missing.map((id) => TOOLS[id] as Tool);
  const names = list(tools.map((t) => t.label));
  const what = `kinovia: ${command} needs ${names}, which ${tools.length === 1 ? 'is' : 'are'} missing`;
  const { manager } = host;
  if (!manager) return { action: 'stop', message: `${what}; install ${tools.length === 1 ? 'it' : 'them'} with the system's package manager` };

  const packages = unique(tools.flatMap((t) => t.packages[manager] ?? []));
  if (manager === 'apt' && host.root && host.unattended) {
    const all = [...packages, APT_EXTRA];
    return {
      action: 'install',
      message: `kinovia: ${command} needs ${names}; installing ${all.join(' ')} with apt-get`,
      commands: [
        ['apt-get', 'update', '-qq'],
        ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...all],
      ],
      env: { DEBIAN_FRONTEND: 'noninteractive' },
    };
  }
  const packaged = tools.filter((t) => t.packages[manager]).length;
  const unpackaged = tools.filter((t) => !t.packages[manager]).map((t) => t.label);
  const how = packages.length ? `; install ${packaged === 1 ? 'it' : 'them'} with: ${installLine(manager, packages, host.root)}` : '';
  const rest = unpackaged.length ? `${packages.length ? ' (' : '; '}no ${manager} package has ${list(unpackaged)}${packages.length ? ')' : ''}` : '';
  return { action: 'stop', message: `${what}${how}${rest}` };
}
