// The loopback file server over real HTTP on an ephemeral port, against a small
// tree made here, with files outside the served root that must never leak.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { send, startServer, TYPES } from '../../scripts/serve';

/**
 * The body stays raw bytes, so binary files and ranges can be compared exactly.
 */
type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * Makes one request on a connection of its own and resolves with the whole reply once the body has
 * ended. A status such as 404 or 416 resolves like any other; only a transport error rejects.
 */
function request(port: number, target: string, opts: { method?: string; headers?: http.OutgoingHttpHeaders } = {}) {
  return new Promise<Reply>((resolve, reject) => {
    // A raw path: the client must not tidy up "..", "%" and the like before sending.
    const req = http.request({ host: '127.0.0.1', port, path: target, method: opts.method ?? 'GET', headers: opts.headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.end();
  });
}

/** Sends bytes on a bare socket and returns whatever comes back before the connection ends; `halfClose` ends our side after sending. */
function rawExchange(port: number, payload: string, halfClose = false): Promise<string> {
  // There is no rejection: an error and the close that follows both resolve with the bytes
  // collected so far, and the second call has no effect. Without `halfClose` the promise settles
  // only when the connection closes or fails, so the server has to end it.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: halfClose });
    let got = '';
    socket.on('data', (c) => (got += c.toString('latin1')));
    // The server may reset the connection while we are still sending; what it answered counts.
    socket.on('error', () => resolve(got));
    socket.on('close', () => resolve(got));
    // Ending the socket sends the payload and then closes our writing side. Since `allowHalfOpen`
    // is set in this case, the reading side stays open for the answer.
    if (halfClose) socket.end(payload);
    else socket.write(payload);
  });
}

/** How many descriptors of this process are open on the given file. */
function openDescriptors(file: string): number {
  // The server under test runs in this same process, so its open files show up among these
  // entries. Each entry links to a full path, so `file` must be given with its own symbolic links
  // resolved.
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      /* closed meanwhile */
    }
  }
  return n;
}

/**
 * `base` is the temporary folder that gets deleted at the end; `root`, inside it, is the only part
 * being served. The files beside `root` are what a request must not be able to reach.
 */
let base: string;
let root: string;
let port: number;
let server: http.Server;
/**
 * The byte at i is (7i + 3) mod 256: 3, 10, 17 and so on, wrapping from 255 at index 36 to 6 at
 * index 37. The varied values make a range cut one byte off differ from the expected slice.
 */
const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 256));
const index = '<!doctype html><title>home</title>';
const assetsIndex = '<p>assets</p>';
const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';
const license = 'no extension here';
const secret = 'TOP SECRET, never served';

beforeAll(async () => {
  // The temporary folder may itself be reached through a link. Resolving it here makes paths built
  // from `base` match the ones `openDescriptors` reads back.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-serve-')));
  root = path.join(base, 'site');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(root, 'media'));
  fs.writeFileSync(path.join(root, 'index.html'), index);
  fs.writeFileSync(path.join(root, 'data.bin'), data);
  fs.writeFileSync(path.join(root, 'empty.txt'), '');
  fs.writeFileSync(path.join(root, 'assets', 'index.html'), assetsIndex);
  fs.writeFileSync(path.join(root, 'media', 'clip.webm'), 'webm');
  // The upper-case extension tests that the type lookup ignores case, and `LICENSE` below tests
  // the fallback type for a name without an extension.
  fs.writeFileSync(path.join(root, 'Logo.SVG'), svg);
  fs.writeFileSync(path.join(root, 'LICENSE'), license);
  // Outside the root: beside it, and in a sibling whose name merely starts with the root's.
  fs.writeFileSync(path.join(base, 'secret.txt'), secret);
  fs.mkdirSync(path.join(base, 'site-private'));
  fs.writeFileSync(path.join(base, 'site-private', 'secret.txt'), secret);
  // Symbolic links: out of the root (file, folder, absolute), inside it, and dangling.
  fs.symlinkSync('../secret.txt', path.join(root, 'link-out.txt'));
  fs.symlinkSync('../site-private', path.join(root, 'folder-out'));
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'absolute-out.txt'));
  fs.symlinkSync('data.bin', path.join(root, 'alias.png'));
  // This link leads from `assets` back to the root, so `/assets/up/LICENSE` is the root's own
  // `LICENSE`. It contains a step upwards yet stays inside, unlike the links above that leave the
  // tree.
  fs.symlinkSync('..', path.join(root, 'assets', 'up'));
  fs.symlinkSync('../no-such-file', path.join(root, 'dangling.txt'));
  ({ server, port } = await startServer({ root }));
});

// The server is closed before its files are removed. `close` calls back only when the remaining
// connections have ended, so a test that left one hanging would hold this up.
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The type expected on plain error replies, and the default that `send` gives when its caller
 * names none.
 */
const PLAIN = 'text/plain; charset=utf-8';
// Every served file carries the policy as a header, where (unlike the page's meta tag) it can forbid framing,
// and cross-origin isolation, which the transcoder's threads need and which leaves other sites' media loading.
const policy = expect.stringMatching(/^default-src 'self'; script-src 'self' .*; frame-ancestors 'none'$/);
const served = {
  'accept-ranges': 'bytes',
  'x-content-type-options': 'nosniff',
  'content-security-policy': policy,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};
/**
 * Expected reply for an HTML page: it must be revalidated on each use, where other files may be
 * cached for an hour. A header listed as undefined must be absent, so a `content-range` on a full
 * answer fails the row.
 */
const html = (body: string) => ({
  status: 200,
  body,
  headers: { ...served, 'content-type': TYPES['.html'], 'cache-control': 'no-cache', 'content-length': String(Buffer.byteLength(body)), 'content-range': undefined },
});
/**
 * For a string the length counts characters, which equals the byte count only because the texts
 * passed in are plain ASCII. A body with other characters would need `Buffer.byteLength`, as in
 * `html`.
 */
const file = (body: string | Buffer, type: string) => ({
  status: 200,
  body,
  headers: { ...served, 'content-type': type, 'cache-control': 'public, max-age=3600', 'content-length': String(body.length), 'content-range': undefined },
});
/**
 * An error must not carry the caching and range headers of a served file, nor a `location`, so
 * nothing is answered with a redirect. `extra` is spread last and can replace any of these
 * defaults.
 */
const fail = (status: number, body: string, extra: Record<string, string> = {}) => ({
  status,
  body,
  headers: { 'content-type': PLAIN, 'accept-ranges': undefined, 'cache-control': undefined, location: undefined, ...extra },
});
/**
 * Both ends are inclusive, as in the HTTP header, while `subarray` excludes its end; hence the + 1
 * in both places. `partial(700, 999)` expects 300 bytes and `bytes 700-999/1000`.
 */
const partial = (first: number, last: number) => ({
  status: 206,
  body: data.subarray(first, last + 1),
  headers: { ...served, 'content-type': 'application/octet-stream', 'cache-control': 'public, max-age=3600', 'content-range': `bytes ${first}-${last}/1000`, 'content-length': String(last - first + 1) },
});
/**
 * The full 1000 bytes with status 200 and no `content-range`. Rows whose Range must be ignored use
 * this, so answering them with 206 would fail.
 */
const whole = () => file(data, 'application/octet-stream');
const unsatisfiable = (size: number) => fail(416, 'Range not satisfiable', { 'content-range': `bytes */${size}` });
const notFound = () => fail(404, 'Not found');
const forbidden = () => fail(403, 'Forbidden');
const badRequest = () => fail(400, 'Bad request');
const misdirected = () => fail(421, 'Misdirected request');

/**
 * Header values are `unknown` because a row may hold an exact string, a pattern matcher, or
 * undefined for a header that must be missing.
 */
type Expected = { status: number; body: string | Buffer; headers: Record<string, unknown> };
/** `host` replaces the Host header; PORT in it stands for the server's port. */
type Row = { name: string; method?: string; target: string; range?: string; ifRange?: string; host?: string; expected: Expected };

/**
 * Each row is one request with its full expected reply. Rows without a `method` are sent as GET
 * and used again for the HEAD comparison. Dot segments between plain slashes are settled within
 * the root, so `/../secret.txt` just names a missing file (404), while an encoded slash hides the
 * climb until decoding and is refused (403). The Host is judged first: a foreign one gets 421 even
 * with POST or a missing file. Of 1000 bytes, the suffix `-300` starts at 1000 - 300 = 700.
 */
const rows: Row[] = [
  { name: 'root serves index.html uncached', target: '/', expected: html(index) },
  { name: 'query is ignored', target: '/index.html?v=2', expected: html(index) },
  { name: 'fragment is ignored', target: '/index.html#top', expected: html(index) },
  { name: 'directory with slash serves its index.html', target: '/assets/', expected: html(assetsIndex) },
  { name: 'directory without slash is not redirected', target: '/assets', expected: notFound() },
  { name: 'directory with slash and no index.html', target: '/media/', expected: notFound() },
  { name: 'directory without slash and no index.html', target: '/media', expected: notFound() },
  { name: 'missing file', target: '/missing.js', expected: notFound() },
  { name: 'upper-case extension', target: '/Logo.SVG', expected: file(svg, 'image/svg+xml') },
  { name: 'no extension', target: '/LICENSE', expected: file(license, 'application/octet-stream') },
  { name: 'encoded characters are decoded', target: '/data%2ebin', expected: whole() },
  { name: 'plain dot-dot lands inside the root', target: '/../secret.txt', expected: notFound() },
  { name: 'deep plain dot-dot lands inside the root', target: '/assets/../../../secret.txt', expected: notFound() },
  { name: 'encoded dots land inside the root', target: '/%2e%2e/secret.txt', expected: notFound() },
  { name: 'encoded dot-dot that stays inside', target: '/assets/..%2findex.html', expected: html(index) },
  { name: 'encoded slash climbing out', target: '/..%2fsecret.txt', expected: forbidden() },
  { name: 'encoded climb from a subdirectory', target: '/assets/..%2f..%2fsecret.txt', expected: forbidden() },
  { name: 'encoded climb, all escaped', target: '/%2e%2e%2f%2e%2e%2fsecret.txt', expected: forbidden() },
  { name: 'sibling sharing the root name prefix', target: '/..%2fsite-private%2fsecret.txt', expected: forbidden() },
  { name: 'lone percent', target: '/%', expected: badRequest() },
  { name: 'percent with one hex digit', target: '/%4', expected: badRequest() },
  { name: 'percent with non-hex digits', target: '/%zz', expected: badRequest() },
  { name: 'overlong UTF-8', target: '/%C0%AF', expected: badRequest() },
  { name: 'truncated UTF-8', target: '/%E2%82', expected: badRequest() },
  { name: 'byte that is never UTF-8', target: '/index.html%FF', expected: badRequest() },
  { name: 'link to a file out of the root', target: '/link-out.txt', expected: forbidden() },
  { name: 'absolute link out of the root', target: '/absolute-out.txt', expected: forbidden() },
  { name: 'file inside a linked folder out of the root', target: '/folder-out/secret.txt', expected: forbidden() },
  { name: 'range on a link out of the root', target: '/link-out.txt', range: 'bytes=0-3', expected: forbidden() },
  { name: 'link inside the root, typed by the name asked for', target: '/alias.png', expected: file(data, 'image/png') },
  { name: 'linked folder that stays inside the root', target: '/assets/up/LICENSE', expected: file(license, 'application/octet-stream') },
  { name: 'dangling link', target: '/dangling.txt', expected: notFound() },
  { name: 'Host localhost', target: '/', host: 'localhost:PORT', expected: html(index) },
  { name: 'Host in upper case', target: '/', host: 'LocalHost:PORT', expected: html(index) },
  { name: 'Host [::1]', target: '/', host: '[::1]:PORT', expected: html(index) },
  { name: 'foreign Host', target: '/index.html', host: 'evil.example', expected: misdirected() },
  { name: 'foreign Host with our port', target: '/LICENSE', host: 'evil.example:PORT', expected: misdirected() },
  { name: 'Host ending in a loopback name', target: '/', host: 'attacker-localhost:PORT', expected: misdirected() },
  { name: 'loopback name under a foreign domain', target: '/', host: 'localhost.evil.example:PORT', expected: misdirected() },
  { name: 'loopback Host with another port', target: '/', host: '127.0.0.1:1', expected: misdirected() },
  { name: 'loopback Host without a port (port 80)', target: '/', host: '127.0.0.1', expected: misdirected() },
  { name: 'loopback Host with junk after the port', target: '/', host: '127.0.0.1:PORT@evil.example', expected: misdirected() },
  { name: 'foreign Host asking for a missing file', target: '/missing.js', host: 'evil.example', expected: misdirected() },
  { name: 'foreign Host with another method', method: 'POST', target: '/', host: 'evil.example', expected: misdirected() },
  { name: 'range 0-99', target: '/data.bin', range: 'bytes=0-99', expected: partial(0, 99) },
  { name: 'open range 500-', target: '/data.bin', range: 'bytes=500-', expected: partial(500, 999) },
  { name: 'suffix -300', target: '/data.bin', range: 'bytes=-300', expected: partial(700, 999) },
  { name: 'suffix longer than the file', target: '/data.bin', range: 'bytes=-5000', expected: partial(0, 999) },
  { name: 'end clamped to the size', target: '/data.bin', range: 'bytes=0-99999', expected: partial(0, 999) },
  { name: 'end far beyond any integer', target: '/data.bin', range: 'bytes=990-99999999999999999999999', expected: partial(990, 999) },
  { name: 'single last byte', target: '/data.bin', range: 'bytes=999-999', expected: partial(999, 999) },
  { name: 'surrounding white space', target: '/data.bin', range: '  bytes=10-19\t', expected: partial(10, 19) },
  { name: 'start at the size', target: '/data.bin', range: 'bytes=1000-', expected: unsatisfiable(1000) },
  { name: 'empty suffix -0', target: '/data.bin', range: 'bytes=-0', expected: unsatisfiable(1000) },
  // Not a valid range at all, so ignored rather than unsatisfiable.
  { name: 'start after end is ignored', target: '/data.bin', range: 'bytes=5-3', expected: whole() },
  { name: 'no numbers at all is ignored', target: '/data.bin', range: 'bytes=-', expected: whole() },
  { name: 'start beyond any integer', target: '/data.bin', range: 'bytes=99999999999999999999-', expected: unsatisfiable(1000) },
  { name: 'several ranges are ignored', target: '/data.bin', range: 'bytes=0-1,5-6', expected: whole() },
  { name: 'upper-case unit is ignored', target: '/data.bin', range: 'Bytes=0-1', expected: whole() },
  { name: 'other unit is ignored', target: '/data.bin', range: 'items=0-1', expected: whole() },
  { name: 'inner white space is ignored', target: '/data.bin', range: 'bytes= 0-1', expected: whole() },
  // The server sends no validator, so none can match: If-Range always asks for the whole file.
  { name: 'If-Range with an entity tag', target: '/data.bin', range: 'bytes=0-99', ifRange: '"abc"', expected: whole() },
  { name: 'If-Range with a date', target: '/data.bin', range: 'bytes=-300', ifRange: 'Wed, 21 Oct 2015 07:28:00 GMT', expected: whole() },
  { name: 'If-Range with an unsatisfiable range', target: '/data.bin', range: 'bytes=1000-', ifRange: '"abc"', expected: whole() },
  { name: 'If-Range without a range', target: '/data.bin', ifRange: '"abc"', expected: whole() },
  { name: 'empty file without range', target: '/empty.txt', expected: file('', TYPES['.txt']) },
  { name: 'empty file, open range', target: '/empty.txt', range: 'bytes=0-', expected: unsatisfiable(0) },
  { name: 'empty file, first byte', target: '/empty.txt', range: 'bytes=0-0', expected: unsatisfiable(0) },
  { name: 'empty file, suffix', target: '/empty.txt', range: 'bytes=-5', expected: unsatisfiable(0) },
  { name: 'range on a missing file is still 404', target: '/missing.bin', range: 'bytes=0-1', expected: notFound() },
  ...['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'].map((method) => ({
    name: `${method} is refused`,
    method,
    target: '/index.html',
    expected: fail(405, 'Method not allowed', { allow: 'GET, HEAD' }),
  })),
];

/**
 * Headers are added only when the row sets them, since Node refuses a header whose value is
 * undefined. Without `host` the client fills in the address and port it connects to, which the
 * server accepts.
 */
function headersOf({ range, ifRange, host }: Row): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  if (range !== undefined) headers.range = range;
  if (ifRange !== undefined) headers['if-range'] = ifRange;
  // The table is built while the file loads, before `beforeAll` has learned the port. The
  // placeholder is therefore filled in here, when the test runs.
  if (host !== undefined) headers.host = host.replace('PORT', String(port));
  return headers;
}

describe('request handling', () => {
  test.each(rows)('$name', async (row) => {
    const { method, target, expected } = row;
    const reply = await request(port, target, { method, headers: headersOf(row) });
    expect(reply.status).toBe(expected.status);
    // Comparing buffers instead of decoded text catches bytes that a conversion to UTF-8 would
    // merge or replace.
    expect(reply.body.equals(Buffer.from(expected.body))).toBe(true);
    // The header name is passed as the message, so a failure says which header differed. A missing
    // header reads as undefined and so matches an expected undefined.
    for (const [name, value] of Object.entries(expected.headers)) expect(reply.headers[name], name).toEqual(value);
    // Checked on every row, errors included, so a refusal that quoted the content of the outside
    // file would fail as well.
    expect(reply.body.toString('latin1')).not.toContain(secret);
  });

  // Rows with a `method` are left out, because there the GET and HEAD pair would no longer be the
  // request the row describes.
  const getRows = rows.filter((r) => !r.method);
  test.each(getRows)('HEAD is GET without the body: $name', async (row) => {
    const { target } = row;
    const headers = headersOf(row);
    const [get, head] = await Promise.all([request(port, target, { headers }), request(port, target, { method: 'HEAD', headers })]);
    // The two replies may fall on either side of a second, so `date` is dropped. The remaining
    // headers must match exactly, on error replies as well as on files.
    const strip = (h: http.IncomingHttpHeaders) => {
      const { date: _date, ...rest } = h;
      return rest;
    };
    expect(head.status).toBe(get.status);
    expect(strip(head.headers)).toEqual(strip(get.headers));
    expect(head.body.length).toBe(0);
    // HEAD must announce the length of the body it leaves out, so it is measured against the bytes
    // GET really delivered.
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });
});

describe('streaming', () => {
  // Needs the per-process descriptor listing that Linux offers, and is skipped where that folder
  // does not exist.
  test.runIf(fs.existsSync('/proc/self/fd'))('a client that goes away mid-file leaves no descriptor open', { timeout: 60_000 }, async () => {
    const big = path.join(root, 'big.bin');
    // At 16 MiB the file is meant to outlast the socket buffers, so that the server is still
    // reading it when the client has its first chunk.
    fs.writeFileSync(big, Buffer.alloc(16 * 1024 * 1024, 1));
    // The server closes a file after its connection ends; on a busy machine that can take a while.
    const closed = () => vi.waitFor(() => expect(openDescriptors(big)).toBe(0), { timeout: 30_000, interval: 20 });
    const openWhileSending = await new Promise<number>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/big.bin', agent: false }, (res) => {
        // The count is taken on the first chunk and before the request is destroyed, in that
        // order, because afterwards the server is free to close the file.
        res.once('data', () => {
          const n = openDescriptors(big);
          req.destroy();
          resolve(n);
        });
      });
      // Destroying the request can surface as a connection reset, which is the expected outcome
      // here; any other error fails the test.
      req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? undefined : reject(e)));
    });
    // Finding exactly one open descriptor proves that the count can see the server's file. Without
    // this, the later wait for zero could pass while measuring nothing.
    expect(openWhileSending).toBe(1);
    await closed();
    // Complete answers of every kind close their descriptor too.
    await request(port, '/big.bin', { headers: { range: 'bytes=0-9' } });
    await request(port, '/big.bin', { method: 'HEAD' });
    // This start lies past the 16777216 bytes of the file, so the request takes the 416 path,
    // which has no file content to send.
    await request(port, '/big.bin', { headers: { range: 'bytes=99999999-' } });
    await closed();
    expect((await request(port, '/LICENSE')).status).toBe(200);
  });

  test('a file that shrinks while being sent ends the connection instead of leaving the client waiting', async () => {
    const shrinking = path.join(root, 'shrinking.bin');
    // The full 32 MiB, 33554432 bytes, is what the server announces in `content-length` before the
    // file is cut to nothing.
    const size = 32 * 1024 * 1024;
    fs.writeFileSync(shrinking, Buffer.alloc(size, 2));
    // Kept alive, so that only the server cutting the connection can end a short body.
    const agent = new http.Agent({ keepAlive: true });
    const outcome = await new Promise<{ received: number; complete: boolean; length: string | undefined }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/shrinking.bin', agent }, (res) => {
        // Pausing keeps the client from draining the socket, so the server cannot get far ahead.
        // The file is truncated once the headers have arrived, and only then does reading resume.
        res.pause();
        fs.truncateSync(shrinking, 0);
        let received = 0;
        res.on('data', (c: Buffer) => (received += c.length));
        // `close` fires for a finished body as well as for a cut one, and `complete` tells the two
        // apart. Waiting for `end` would hang, as a body cut short does not reach it.
        res.on('close', () => resolve({ received, complete: res.complete, length: res.headers['content-length'] }));
        res.resume();
      });
      req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? undefined : reject(e)));
    }).finally(() => agent.destroy());
    // All three checks belong together: the full size was promised, the message did not complete,
    // and fewer bytes came. The request after them shows that the server survived.
    expect(outcome.length).toBe(String(size));
    expect(outcome.complete).toBe(false);
    expect(outcome.received).toBeLessThan(size);
    expect((await request(port, '/LICENSE')).status).toBe(200);
  });
});

describe('special files', () => {
  // The status is 0 only if the program exists and accepts the option; when it cannot be started
  // the status is null and the test is skipped.
  const hasMkfifo = spawnSync('mkfifo', ['--version']).status === 0;
  // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
  // here does. Six requests exceed the four threads Node's file operations share by default, so
  // blocking opens would also stall the ordinary file asked for afterwards.
  test.runIf(hasMkfifo)('a named pipe is not found, and asking for it does not stall the server', async () => {
    const fifo = path.join(root, 'pipe.webm');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    try {
      // Several at once: each blocked open would hold one of the few file-system threads.
      const replies = await Promise.all(Array.from({ length: 6 }, () => request(port, '/pipe.webm')));
      for (const r of replies) expect([r.status, r.body.toString()]).toEqual([404, 'Not found']);
      expect((await request(port, '/LICENSE')).body.toString()).toBe(license);
    } finally {
      // Removed even after a failed check, so that the pipe does not remain in the tree the later
      // tests share.
      fs.rmSync(fifo);
    }
  });
});

describe('connections', () => {
  // `[^]*` in the patterns matches any characters including line breaks, so it can span the
  // headers. The first pattern is anchored at its end too, which demands the whole page and
  // nothing after it.
  test.each([
    ['the page', 'GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n\r\n', /^HTTP\/1\.1 200 [^]*\r\n\r\n<!doctype html><title>home<\/title>$/],
    ['a byte range', 'GET /data.bin HTTP/1.1\r\nHost: localhost:PORT\r\nRange: bytes=0-9\r\n\r\n', /^HTTP\/1\.1 206 [^]*content-length: 10\r\n/i],
    ['a missing file', 'HEAD /missing HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n\r\n', /^HTTP\/1\.1 404 /],
  ])('a client that half-closes after asking for %s gets its answer', async (_name, payload, answer) => {
    // Twenty exchanges run at once and each must succeed, which gives a timing-dependent loss of
    // the answer more chances to show.
    const replies = await Promise.all(Array.from({ length: 20 }, () => rawExchange(port, payload.replace('PORT', String(port)), true)));
    for (const reply of replies) expect(reply).toMatch(answer);
  });

  // HTTP/1.0 allows a request without Host, so this one can reach the server's own check and get
  // its 421. An HTTP/1.1 request without it may already be turned down by Node's HTTP layer.
  test('a request without a Host header is refused', async () => {
    expect(await rawExchange(port, 'GET / HTTP/1.0\r\n\r\n', true)).toMatch(/^HTTP\/1\.1 421 [^]*\r\n\r\nMisdirected request$/);
  });
});

describe('hostile input', () => {
  // Each payload must fail while the request is being parsed. The escapes make 34 * 1024 * 3 =
  // 104448 bytes of path, far above Node's usual header limit. The Host `x` would earn a 421 if
  // such a request got as far as the handler, and that status is not accepted below.
  test.each([
    ['a 10 MB header', `GET / HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(10 * 1024 * 1024)}\r\n\r\n`],
    ['a 100 KB path', `GET /${'a'.repeat(100 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['a 100 KB path of percent escapes', `GET /${'%2e'.repeat(34 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['garbage instead of a request line', '\x00\x01\x02 not http at all\r\n\r\n'],
  ])('%s is answered and the server keeps serving', async (_name, payload) => {
    // Our side stays open here, so this line also requires the server to end the connection after
    // its answer.
    const answer = await rawExchange(port, payload);
    expect(answer).toMatch(/^HTTP\/1\.1 (400|414|431) /);
    // A fresh connection gets the complete home page, so the bad input neither stopped the process
    // nor left it unable to serve.
    const after = await request(port, '/');
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe(index);
  });
});

describe('startServer', () => {
  test('serves a relative root as the absolute directory and reports the bound port', async () => {
    // Port 0 asks the system for a free port, so the result has to report the port really bound
    // instead of the 0 passed in.
    const running = await startServer({ root: path.relative(process.cwd(), root), host: '127.0.0.1', port: 0 });
    try {
      expect(running.port).toBe((running.server.address() as net.AddressInfo).port);
      expect(running.url).toBe(`http://127.0.0.1:${running.port}/`);
      const reply = await request(running.port, '/Logo.SVG');
      expect(reply.body.toString()).toBe(svg);
    } finally {
      await new Promise<void>((resolve) => running.server.close(() => resolve()));
    }
  });

  // The requested files resolve to paths under the real folder, not under the link's name.
  // Containment therefore has to be judged against the resolved root, or even `/Logo.SVG` would be
  // refused.
  test('a root reached through a symbolic link serves its files and still refuses links out of it', async () => {
    const linkedRoot = path.join(base, 'site-link');
    fs.symlinkSync(root, linkedRoot);
    const running = await startServer({ root: linkedRoot });
    try {
      expect((await request(running.port, '/Logo.SVG')).body.toString()).toBe(svg);
      expect((await request(running.port, '/assets/up/LICENSE')).body.toString()).toBe(license);
      expect((await request(running.port, '/link-out.txt')).status).toBe(403);
    } finally {
      await new Promise<void>((resolve) => running.server.close(() => resolve()));
    }
  });

  test("the disk-space path answers the profile disk's free and total bytes as df counts them, and nothing without a profile", async () => {
    // `diskOf` names a folder on the disk to report on; the server shared by the other tests was
    // started without it.
    const withProfile = await startServer({ root, diskOf: base });
    try {
      const reply = await request(withProfile.port, '/.kinovia/disk-space');
      // `df` prints a heading and then the figures, so the last row is split into available and
      // total. `-B1` makes both counts of bytes, comparable with the JSON without scaling.
      const [avail, size] = execFileSync('df', ['--output=avail,size', '-B1', base], { encoding: 'utf8' }).trim().split('\n').at(-1)!.trim().split(/\s+/).map(Number);
      const figures = JSON.parse(reply.body.toString()) as { free: number; size: number };
      expect([reply.status, reply.headers['content-type'], figures.size]).toEqual([200, 'application/json', size]);
      // Other programs write to the disk between the two readings.
      expect(Math.abs(figures.free - avail!)).toBeLessThan(size! / 100);
    } finally {
      await new Promise<void>((resolve) => withProfile.server.close(() => resolve()));
    }
    // Without a disk to report on, the path still answers 200 with an empty object, so a caller
    // sees missing figures and not an error.
    const reply = await request(port, '/.kinovia/disk-space');
    expect([reply.status, reply.body.toString()]).toEqual([200, '{}']);
  });

  test('fails with the listen error when the port is taken', async () => {
    // The shared server already holds this port. The promise must reject with the system's error
    // code, and the request after it shows that the first server was not disturbed.
    await expect(startServer({ root, port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect((await request(port, '/')).status).toBe(200);
  });

  test('send: plain text by default, extra headers win', async () => {
    // A bare server calls `send` directly, which keeps the file handling out of the test. The
    // teapot case passes its own content type, and that must replace the plain-text default.
    const s = http.createServer((req, res) =>
      req.url === '/typed' ? send(res, 418, 'teapot', { 'content-type': 'text/x-tea', 'x-extra': '1' }) : send(res, 503, 'busy'),
    );
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const p = (s.address() as net.AddressInfo).port;
    try {
      const plain = await request(p, '/');
      expect([plain.status, plain.headers['content-type'], plain.body.toString()]).toEqual([503, PLAIN, 'busy']);
      const typed = await request(p, '/typed');
      expect([typed.status, typed.headers['content-type'], typed.headers['x-extra'], typed.body.toString()]).toEqual([418, 'text/x-tea', '1', 'teapot']);
    } finally {
      await new Promise<void>((resolve) => s.close(() => resolve()));
    }
  });
});

describe('stand-alone mode', () => {
  // Paths are worked out from this test file's own place, two folders up, and so do not depend on
  // the directory the tests are started from.
  const repo = fileURLToPath(new URL('../..', import.meta.url));
  const script = path.join(repo, 'scripts', 'serve.ts');
  const tsx = path.join(repo, 'node_modules', '.bin', 'tsx');
  const dist = path.join(repo, 'dist');

  // Starts the script as a separate process with the given variables laid over the current
  // environment, and returns handles to watch its output and end it. Callers must await `stop` or
  // `exited`, or the process could outlive the test.
  function launch(env: Record<string, string>) {
    // The working directory is deliberately not the repository, so `dist` is found only if the
    // script locates it by its own position.
    const child = spawn(tsx, [script], { cwd: os.tmpdir(), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    // 'close' comes once the output streams are read to their end, where 'exit' may come before.
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    // Counts line breaks, so a line still being printed is left out: `a\nb` counts as 1. That
    // keeps a caller from parsing half a URL.
    const lines = (text: string) => text.split('\n').length - 1;
    /** Resolves once the output passes `until` (given stdout's and stderr's whole lines); rejects if the process ends first. */
    const printed = (until: (out: number, err: number) => boolean) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (until(lines(stdout), lines(stderr))) resolve();
        };
        child.stdout.on('data', check);
        child.stderr.on('data', check);
        // The output is checked once more before rejecting. If the condition is met by then, the
        // promise is already resolved and the rejection has no effect.
        void exited.then(() => {
          check();
          reject(new Error(`the server ended after printing ${JSON.stringify(stdout + stderr)}`));
        });
        // The wanted lines may have arrived before this call, in which case no further `data`
        // event would come to trigger the check.
        check();
      });
    return {
      child,
      exited,
      printed,
      out: () => stdout,
      err: () => stderr,
      // Waits for the process to be gone, not just for the signal to be sent. If it has already
      // ended, `exited` is settled and this returns at once.
      async stop() {
        child.kill('SIGTERM');
        await exited;
      },
    };
  }

  test.each([
    ['127.0.0.1', false],
    ['localhost', false],
    ['0.0.0.0', true],
  ])('HOST=%s prints where it serves (note: %s) and serves dist/', { timeout: 60_000 }, async (host, note) => {
    // Port 0: the system picks a free port at the bind itself, where one picked here before could be taken meanwhile.
    const run = launch({ HOST: host, PORT: '0' });
    try {
      await run.printed((out) => out >= 2);
      // The chosen port can only be learned from the second printed line. If that line has another
      // form the match is null, `wanted` becomes NaN, and the next check fails.
      const wanted = Number(/^ {2}http:\/\/[^/]+:(\d+)\/$/.exec(run.out().split('\n')[1]!)?.[1]);
      expect(wanted).toBeGreaterThan(0);
      const missing = await request(wanted, '/no-such-file-here.js');
      expect([missing.status, missing.body.toString()]).toEqual([404, 'Not found']);
      const home = await request(wanted, '/', { method: 'HEAD' });
      // `dist/` exists only after a build, so either status is right, depending on whether there
      // is a home page to serve.
      expect(home.status).toBe(fs.existsSync(path.join(dist, 'index.html')) ? 200 : 404);
      // The Host may name HOST itself; on the wildcard address also this machine's own addresses.
      const status = async (hostHeader: string) => (await request(wanted, '/no-such-file-here.js', { headers: { host: hostHeader } })).status;
      // The path asked for does not exist, so 404 means the Host was accepted and the lookup went
      // ahead, while 421 means it was refused beforehand.
      expect(await status(`${host}:${wanted}`)).toBe(404);
      expect(await status(`evil.example:${wanted}`)).toBe(421);
      // Takes the first IPv4 address that is not a loopback one. A machine without a network has
      // none, and the check is then left out.
      const lan = Object.values(os.networkInterfaces()).flat().find((a) => a?.family === 'IPv4' && !a.internal);
      if (lan) expect(await status(`${lan.address}:${wanted}`)).toBe(host === '0.0.0.0' ? 404 : 421);
      // The final line break is removed first, since splitting would otherwise yield an empty
      // extra entry and upset the counts below.
      const lines = run.out().replace(/\n$/, '').split('\n');
      expect(lines.slice(0, 2)).toEqual([`Kinovia serving ${dist}`, `  http://${host}:${wanted}/`]);
      if (note) {
        // Two address lines, one blank line and a note of four lines. The note is joined with
        // spaces before matching, so its wording may wrap anywhere between words.
        expect(lines).toHaveLength(7);
        expect(lines[2]).toBe('');
        expect(lines[3]).toMatch(/^NOTE: /);
        expect(lines.slice(3).join(' ')).toMatch(/secure context.*plain HTTP.*TLS/s);
      } else {
        expect(lines).toHaveLength(2);
      }
    } finally {
      await run.stop();
    }
  });

  test('defaults to 127.0.0.1:8080', { timeout: 60_000 }, async () => {
    // Both variables are set but empty, which must count as not given. This also overrides any
    // HOST or PORT in the environment of the test run.
    const run = launch({ HOST: '', PORT: '' });
    try {
      // Its two lines, or the one line of a failure.
      await run.printed((out, err) => out >= 2 || err >= 1).catch(() => undefined);
      // Port 8080 may be in use on this machine; then the failure must name it.
      if (run.out()) expect(run.out().split('\n')[1]).toBe('  http://127.0.0.1:8080/');
      else expect(run.err()).toContain('127.0.0.1:8080');
    } finally {
      await run.stop();
    }
  });

  // The ports come from functions because the table is built before `beforeAll` has assigned
  // `port`; a plain value would still be undefined.
  test.each([
    ['a port in use', async () => String(port)],
    ['a port that is not a number', async () => 'eighty'],
  ])('%s ends the process with a message and a failure status', { timeout: 60_000 }, async (_name, portFor) => {
    const taken = await portFor();
    const run = launch({ HOST: '127.0.0.1', PORT: taken });
    // No `stop` is needed here, as the process must end by itself; if it kept running, the test
    // would time out.
    const code = await run.exited;
    expect(code).not.toBe(0);
    // A null code would mean that a signal ended the process, whereas the test asks for a
    // deliberate exit with a failure status.
    expect(code).not.toBeNull();
    expect(run.err()).toMatch(new RegExp(`^Kinovia: cannot serve on 127\\.0\\.0\\.1:${taken}: .+`));
    // The serving lines belong to a successful start, so on failure standard output must stay
    // empty and the message go to standard error alone.
    expect(run.out()).toBe('');
  });
});
