// The farm's addresses: `--queue`, a Redis URL whose password and TLS are handed to the client as they
// are and which is only ever shown with its password hidden, and `--store`, the shared folder.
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

/** The folder of a `--store` URL. Only shared folders are supported. */
export function parseStoreUrl(text: string): string {
  if (text.startsWith('file://')) {
    try {
      return fileURLToPath(text);
    } catch {
      throw new Error(`--store: "${text}" is not a file URL of this machine (file:///shared/folder)`);
    }
  }
  if (text.startsWith('s3://')) throw new Error('--store: S3 buckets are not supported; give a shared folder as file:///path');
  throw new Error(`--store needs a file:///path URL of a folder every worker reaches, not "${text}"`);
}
