// The farm's addresses: `--queue`, a Redis URL whose password and TLS are handed to the client as they
// are and which is only ever shown with its password hidden, and `--store`, the shared folder or bucket.
import { fileURLToPath } from 'node:url';

export interface QueueAddress {
  /** The URL as given, for the Redis client only. */
  url: string;
  /** The URL with any password replaced by "***": the only form that is printed. */
  shown: string;
  tls: boolean;
  db: number;
}

/** `password` (KINOVIA_REDIS_PASSWORD) is used when the URL has none, so it need not be on the command line. */
export function parseQueueUrl(text: string, password?: string): QueueAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not echoed: a mistyped URL may still hold a password.
    throw new Error('--queue needs a Redis URL such as redis://127.0.0.1:6379 or rediss://:PASSWORD@HOST:PORT/DB');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new Error(`--queue needs a redis:// or rediss:// URL, not ${url.protocol}//`);
  }
  if (!url.hostname) throw new Error('--queue: the Redis URL names no host');
  const path = url.pathname.replace(/^\//, '');
  if (path !== '' && !/^\d+$/.test(path)) throw new Error(`--queue: "/${path}" is not a database number`);
  let full = text;
  if (password && !url.password) {
    url.password = password;
    full = url.href;
  }
  return { url: full, shown: hidePassword(full), tls: url.protocol === 'rediss:', db: path === '' ? 0 : Number(path) };
}

/** Hides the password of anything that looks like a URL with credentials, anywhere in a text. */
export function hidePassword(text: string): string {
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^:/@\s]*:)[^@\s]*@/gi, '$1***@');
}

export type StoreAddress = { kind: 'file'; root: string } | { kind: 's3'; bucket: string; prefix: string };

/** A `--store` URL: a shared folder (file:///PATH) or an S3-compatible bucket (s3://BUCKET[/PREFIX]). */
export function parseStoreUrl(text: string): StoreAddress {
  if (text.startsWith('file://')) {
    try {
      return { kind: 'file', root: fileURLToPath(text) };
    } catch {
      throw new Error(`--store: "${text}" is not a file URL of this machine (file:///shared/folder)`);
    }
  }
  const s3 = /^s3:\/\/([^/]*)((?:\/[^/]*)*)$/.exec(text);
  if (s3) {
    const [, bucket, path] = s3;
    // The rules S3 servers share for bucket names; the prefix is any path.
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
      throw new Error('--store: a bucket name is 3 to 63 lower-case letters, digits, dots and hyphens (s3://BUCKET[/PREFIX])');
    }
    return { kind: 's3', bucket, prefix: path.split('/').filter(Boolean).join('/') };
  }
  throw new Error(`--store needs a file:///PATH of a folder every worker reaches or an s3://BUCKET[/PREFIX], not "${hidePassword(text)}"`);
}
