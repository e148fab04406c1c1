// Where a flow's pieces too large for Redis live: a folder every machine of the farm reaches, or an
// S3-compatible bucket for machines that share nothing but Redis. Both hold a run's pieces under one
// name (`kinovia-RUN/…`), removed whole when the flow ends.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Client } from 'minio';
import { hidePassword, type StoreAddress } from './addresses';
import { FarmError } from './jobs';

export interface SharedStore {
  /** Fails with what to fix when the store cannot be used (bucket missing, credentials refused). */
  check(): Promise<void>;
  /** Writes a piece so that no reader sees it half written. */
  put(name: string, bytes: Uint8Array): Promise<void>;
  get(name: string): Promise<Buffer>;
  /** Removes every piece whose name starts with `folder/`. */
  removeFolder(folder: string): Promise<void>;
}

/** The environment an S3 store reads: the usual variables of S3 tools. */
export type StoreEnv = Record<string, string | undefined>;

export function openStore(address: StoreAddress, env: StoreEnv = process.env): SharedStore {
  return address.kind === 'file' ? fileStore(address.root) : s3Store(address.bucket, address.prefix, env);
}

function fileStore(root: string): SharedStore {
  return {
    async check() {
      await mkdir(root, { recursive: true });
    },
    async put(name, bytes) {
      const path = join(root, name);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(`${path}.part`, bytes);
      await rename(`${path}.part`, path);
    },
    get: (name) => readFile(join(root, name)),
    removeFolder: (folder) => rm(join(root, folder), { recursive: true, force: true }),
  };
}

const ATTEMPTS = 3;
const REFUSED_CODES = new Set(['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'InvalidToken', 'ExpiredToken']);

function s3Store(bucket: string, prefix: string, env: StoreEnv): SharedStore {
  const endpointText = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || 'https://s3.amazonaws.com';
  let endpoint: URL;
  try {
    endpoint = new URL(endpointText);
  } catch {
    throw new FarmError('AWS_ENDPOINT_URL needs a URL such as http://127.0.0.1:9000');
  }
  const secrets = [env.AWS_SECRET_ACCESS_KEY, env.AWS_SESSION_TOKEN, endpoint.password].filter((s): s is string => !!s);
  const useSSL = endpoint.protocol === 'https:';
  const client = new Client({
    endPoint: endpoint.hostname,
    port: endpoint.port ? Number(endpoint.port) : useSSL ? 443 : 80,
    useSSL,
    accessKey: env.AWS_ACCESS_KEY_ID ?? '',
    secretKey: env.AWS_SECRET_ACCESS_KEY ?? '',
    ...(env.AWS_SESSION_TOKEN ? { sessionToken: env.AWS_SESSION_TOKEN } : {}),
    // Set, so the client never asks the server where the bucket is; self-hosted servers take any.
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    // Self-hosted servers rarely have a host name per bucket.
    pathStyle: true,
    // Its retries print to the console; `guard` retries instead.
    retryOptions: { disableRetry: true },
  });
  const shown = `s3://${bucket}${prefix ? `/${prefix}` : ''} at ${hidePassword(endpoint.origin)}`;
  const noBucket = `${shown}: the bucket "${bucket}" does not exist`;
  const key = (name: string): string => (prefix ? `${prefix}/${name}` : name);
  /** An error of the S3 client as the user reads it: which store, what went wrong, no secret. */
  const plain = (error: unknown): Error => {
    if (error instanceof FarmError) return error;
    const e = error as Error & { code?: string };
    let message = e.code && !e.message.includes(e.code) ? `${e.code}: ${e.message}` : e.message;
    for (const secret of secrets) message = message.split(secret).join('***');
    message = hidePassword(message);
    if (e.code && REFUSED_CODES.has(e.code)) {
      return new FarmError(`${shown} refused the credentials (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY): ${message}`);
    }
    if (e.code === 'NoSuchBucket') return new FarmError(noBucket);
    return new Error(`${shown}: ${message}`);
  };
  /** Runs a request, again after a failure of the server or the network (not a refusal). */
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        const e = plain(error);
        if (e instanceof FarmError || attempt === ATTEMPTS || (error as { code?: string }).code === 'NoSuchKey') throw e;
        await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
      }
    }
  };
  return {
    async check() {
      if (!env.AWS_ACCESS_KEY_ID || !env.AWS_SECRET_ACCESS_KEY) {
        throw new FarmError(`${shown}: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY for the bucket`);
      }
      if (!(await guard(() => client.bucketExists(bucket)))) throw new FarmError(noBucket);
    },
    // A server shows an object only once it is whole (a multipart upload too).
    put: (name, bytes) =>
      guard(async () => {
        await client.putObject(bucket, key(name), Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), bytes.byteLength);
      }),
    get: (name) =>
      guard(async () => {
        const chunks: Buffer[] = [];
        for await (const chunk of await client.getObject(bucket, key(name))) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks);
      }),
    removeFolder: (folder) =>
      guard(async () => {
        const names: string[] = [];
        for await (const item of client.listObjectsV2(bucket, `${key(folder)}/`, true)) if (item.name) names.push(item.name);
        if (names.length === 0) return;
        try {
          await client.removeObjects(bucket, names);
        } catch {
          // Some servers fail a batch whose objects share a folder (s3rver); one by one they do not.
          for (const name of names) await client.removeObject(bucket, name);
        }
      }),
  };
}
