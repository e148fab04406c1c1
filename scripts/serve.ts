// The loopback file server: serves the built editor page and everything it loads.
// Used by the desktop shell and the browser tests; run directly it serves dist/
// on HOST:PORT (npm run serve).
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { HEADER_POLICY, ISOLATION_HEADERS } from './content-security-policy';

export const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
const openRead = (file: string) =>
  new Promise<number>((resolve, reject) => fs.open(file, OPEN_FLAGS, (err, fd) => (err ? reject(err) : resolve(fd))));
const fstat = (fd: number) =>
  new Promise<fs.Stats>((resolve, reject) => fs.fstat(fd, (err, st) => (err ? reject(err) : resolve(st))));

const DEFAULT_TYPE = 'application/octet-stream';
const RANGE = /^bytes=(\d*)-(\d*)$/;

export interface ServerOptions {
  root: string;
  host?: string;
  port?: number;
  /** A folder (the browser profile's) whose disk's free space is answered at DISK_SPACE_PATH. */
  diskOf?: string;
}

/**
 * Free and total bytes of the profile's disk, as JSON; `{}` where the server does not know the
 * profile (stand-alone) or cannot read its disk, so the page words its storage line without them.
 */
export const DISK_SPACE_PATH = '/.kinovia/disk-space';

async function sendDiskSpace(folder: string | undefined, res: http.ServerResponse): Promise<void> {
  let figures = {};
  if (folder !== undefined) {
    try {
      const disk = await fs.promises.statfs(folder);
      figures = { free: disk.bavail * disk.bsize, size: disk.blocks * disk.bsize };
    } catch {
      // Unknown, as in stand-alone mode.
    }
  }
  send(res, 200, JSON.stringify(figures), { 'content-type': 'application/json', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
}

export interface RunningServer {
  server: http.Server;
  port: number;
  url: string;
}

/** Writes a complete short plain-text response; extra headers win over the default content type. */
export function send(
  res: http.ServerResponse,
  status: number,
  body: string,
  extraHeaders: http.OutgoingHttpHeaders = {},
): void {
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'text/plain; charset=utf-8', ...extraHeaders };
  headers['content-length'] = Buffer.byteLength(body);
  res.writeHead(status, headers);
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? DEFAULT_TYPE;
}

/** The byte span a Range header asks for: null when the header is to be ignored, 'unsatisfiable' for a 416. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const m = RANGE.exec(header.trim());
  if (!m) return null;
  const [, first, last] = m;
  // "bytes=-" and a last position before the first are not ranges at all (RFC 9110 14.1.1).
  if (first === '' && last === '') return null;
  if (first !== '' && last !== '' && Number(last) < Number(first)) return null;
  let start: number;
  let end: number;
  if (first === '') {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARDS = ['0.0.0.0', '::', '[::]'];

/**
 * The host names a request may carry in its Host header: the loopback names, the
 * address listened on, and for a wildcard address every address of this machine.
 * Any other name means a page reached us through a name it controls (DNS rebinding).
 */
function allowedHostNames(host: string): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  const add = (h: string) => names.add((h.includes(':') && !h.startsWith('[') ? `[${h}]` : h).toLowerCase());
  add(host);
  if (WILDCARDS.includes(host)) {
    for (const addr of Object.values(os.networkInterfaces()).flat()) if (addr) add(addr.address.replace(/%.*$/, ''));
    add(os.hostname());
  }
  return names;
}

/** Whether a Host header names one of `names` and `port` (a missing port is 80). */
function hostAllowed(header: string | undefined, names: ReadonlySet<string>, port: number): boolean {
  const m = header === undefined ? null : /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/i.exec(header);
  if (!m) return false;
  return names.has(m[1]!.toLowerCase()) && Number(m[2] ?? 80) === port;
}

const isInside = (root: string, file: string): boolean =>
  file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/** Maps a request target to a file below root: the path, or the status and body to answer with. */
export function resolveTarget(root: string, target: string): { file: string } | { status: 400 | 403; body: string } {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(target, 'http://localhost').pathname);
  } catch {
    return { status: 400, body: 'Bad request' };
  }
  if (pathname.endsWith('/')) pathname += 'index.html';
  // join() collapses dot segments, decoded ones ("..%2f") included; what still climbs out is refused.
  const file = path.join(root, pathname);
  if (!isInside(root, file)) return { status: 403, body: 'Forbidden' };
  return { file };
}

async function handle(root: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    return;
  }
  const target = resolveTarget(root, req.url ?? '/');
  if ('status' in target) {
    send(res, target.status, target.body);
    return;
  }
  // The type follows the name asked for; what it names after following links must
  // lie inside the root too.
  const { file } = target;
  let real: string;
  try {
    real = await fs.promises.realpath(file);
  } catch {
    send(res, 404, 'Not found');
    return;
  }
  if (!isInside(await fs.promises.realpath(root), real)) {
    send(res, 403, 'Forbidden');
    return;
  }

  // Non-blocking open so that a FIFO cannot stall us; the size comes from the open
  // file, so headers and bytes agree even if the path is replaced meanwhile.
  let fd: number;
  let size: number;
  try {
    fd = await openRead(real);
  } catch {
    send(res, 404, 'Not found');
    return;
  }
  try {
    const st = await fstat(fd);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    fs.close(fd, () => {});
    send(res, 404, 'Not found');
    return;
  }

  const headers: http.OutgoingHttpHeaders = {
    'content-type': contentType(file),
    'accept-ranges': 'bytes',
    'cache-control': path.extname(file).toLowerCase() === '.html' ? 'no-cache' : 'public, max-age=3600',
    'x-content-type-options': 'nosniff',
    'content-security-policy': HEADER_POLICY,
    ...ISOLATION_HEADERS,
  };
  // We send no validator, so an If-Range can never match: the whole file is due.
  const range = req.headers['if-range'] === undefined ? parseRange(req.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    fs.close(fd, () => {});
    send(res, 416, 'Range not satisfiable', { 'content-range': `bytes */${size}` });
    return;
  }
  const span = range ?? { start: 0, end: size - 1 };
  if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
  headers['content-length'] = span.end - span.start + 1;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    fs.close(fd, () => {});
    res.end();
    return;
  }
  // An explicit end keeps a growing file from overrunning content-length. The default
  // 64 KiB reads: larger ones send big media faster but raise peak memory under many
  // clients past what a desktop host should hold (see bench/server.bench.ts).
  const stream = fs.createReadStream(real, { fd, autoClose: true, start: span.start, end: span.end });
  const expected = span.end - span.start + 1;
  stream.on('end', () => {
    // A file that shrank after its size was taken: cut the connection rather than
    // leave the client waiting for bytes that never come.
    if (stream.bytesRead < expected) res.destroy();
  });
  // pipeline destroys the file stream (closing the descriptor) when the client goes
  // away, and the response when reading fails, so neither outlives the request.
  pipeline(stream, res, () => {});
}

/** Starts the file server on root; resolves once it listens, rejects with the listen error. */
export function startServer({ root, host = '127.0.0.1', port = 0, diskOf }: ServerOptions): Promise<RunningServer> {
  const absRoot = path.resolve(root);
  const hostNames = allowedHostNames(host);
  const server = http.createServer((req, res) => {
    if (!hostAllowed(req.headers.host, hostNames, (server.address() as AddressInfo).port)) {
      send(res, 421, 'Misdirected request');
      return;
    }
    const answer = req.method === 'GET' && req.url === DISK_SPACE_PATH ? sendDiskSpace(diskOf, res) : handle(absRoot, req, res);
    answer.catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal server error');
      else res.destroy();
    });
  });
  // A client that ends its side after the request still waits for the answer; by
  // default the server would drop the request as soon as that end arrives.
  (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.close();
      reject(err);
    };
    server.once('error', onError);
    try {
      server.listen(port, host, () => {
        server.off('error', onError);
        const bound = (server.address() as AddressInfo).port;
        const shownHost = host.includes(':') ? `[${host}]` : host;
        resolve({ server, port: bound, url: `http://${shownHost}:${bound}/` });
      });
    } catch (err) {
      // An invalid port throws instead of emitting.
      reject(err as Error);
    }
  });
}

function isMain(): boolean {
  const arg = process.argv[1];
  if (!arg) return false;
  const self = fileURLToPath(import.meta.url);
  for (const candidate of [arg, `${arg}.ts`]) {
    try {
      if (fs.realpathSync(candidate) === fs.realpathSync(self)) return true;
    } catch {
      /* not this one */
    }
  }
  return false;
}

const NOTE = [
  '',
  'NOTE: browsers expose the video encoder (WebCodecs) and the document store',
  '(IndexedDB) only in a secure context. Reached over plain HTTP from another',
  'machine, this disables the fast exporter and project saving. Use TLS (for',
  'example a reverse proxy with a certificate) for LAN or remote access.',
];

async function standalone(): Promise<void> {
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  const host = process.env.HOST || '127.0.0.1';
  const port = process.env.PORT ? Number(process.env.PORT) : 8080;
  try {
    const { url } = await startServer({ root, host, port });
    console.log(`Kinovia serving ${root}`);
    console.log(`  ${url}`);
    if (host !== '127.0.0.1' && host !== 'localhost') console.log(NOTE.join('\n'));
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    console.error(`Kinovia: cannot serve on ${host}:${process.env.PORT ?? 8080}: ${e.message}`);
    process.exit(1);
  }
}

if (isMain()) void standalone();
