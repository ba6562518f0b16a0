import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { CreateBucketCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
// @ts-expect-error: the S3 protocol server ships no types.
import S3rver from '@20minutes/s3rver';
import type { BucketSettings } from '../src/config.js';

export type StoreName = 'directory' | 'bucket';

/** The data directory always; an S3 bucket on a protocol server of the tests' own. Use with `describe.each`. */
export const stores: StoreName[] = ['directory', 'bucket'];

/** The keys of the protocol server; the SDK's default chain finds them in the environment. */
const KEY = 'S3RVER';

interface BucketServer {
  endpoint: string;
  root: string;
  client: S3Client;
}

let running: Promise<BucketServer> | undefined;

/** Puts the protocol server's keys back where the SDK's chain looks, after a test changed them. */
export function restoreBucketKeys(): void {
  process.env.AWS_ACCESS_KEY_ID = KEY;
  process.env.AWS_SECRET_ACCESS_KEY = KEY;
}

/** One protocol server per test process, on a free loopback port, in a folder of its own. */
export function bucketServer(): Promise<BucketServer> {
  running ??= (async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-s3-'));
    // The protocol server signs a bucket's path without the slash the SDK sends after it, so it
    // would refuse every bucket request; unknown keys are still refused.
    const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: root, allowMismatchedSignatures: true });
    const address = (await server.run()) as AddressInfo;
    process.once('exit', () => fs.rmSync(root, { recursive: true, force: true }));
    restoreBucketKeys();
    const endpoint = `http://127.0.0.1:${address.port}`;
    const client = new S3Client({
      endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: KEY, secretAccessKey: KEY },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    return { endpoint, root, client };
  })();
  return running;
}

/** Stored media as a test sees them, whichever the store. */
export interface MediaView {
  /** Where the bytes of stored files lie on this machine (for open-file checks). */
  root: string;
  /** Whether a file under `root` holds a stored file's bytes (not the store's own bookkeeping). */
  isContent(file: string): boolean;
  read(name: string): Promise<Buffer | undefined>;
  has(name: string): Promise<boolean>;
  /** Puts a file straight into the store, as another process or an older version would have. */
  put(name: string, data: Buffer | string): Promise<void>;
  /** Makes a stored file look `ms` older. */
  age(name: string, ms: number): Promise<void>;
  /** Every stored name (temporaries aside). */
  names(): Promise<string[]>;
  remove(): Promise<void>;
}

export async function directoryView(dataDir: string): Promise<MediaView> {
  const root = path.join(dataDir, 'media');
  const file = (name: string) => path.join(root, name);
  return {
    root,
    isContent: () => true,
    read: (name) => fsp.readFile(file(name)).catch(() => undefined),
    has: async (name) => fs.existsSync(file(name)),
    async put(name, data) {
      await fsp.mkdir(root, { recursive: true });
      await fsp.writeFile(file(name), data);
    },
    async age(name, ms) {
      const then = new Date(Date.now() - ms);
      await fsp.utimes(file(name), then, then);
    },
    names: async () => (await fsp.readdir(root).catch(() => [] as string[])).filter((n) => n !== '.tmp'),
    remove: async () => {},
  };
}

/** A fresh bucket, and the settings that point the server at it. */
export async function freshBucket(): Promise<{ settings: BucketSettings; view: MediaView }> {
  const server = await bucketServer();
  const bucket = `t-${crypto.randomBytes(6).toString('hex')}`;
  await server.client.send(new CreateBucketCommand({ Bucket: bucket }));
  const prefix = 'media/';
  const settings: BucketSettings = { bucket, endpoint: server.endpoint, region: 'us-east-1', prefix, forcePathStyle: true };
  const bucketDir = path.join(server.root, bucket);
  // The protocol server keeps each object as a file of its own, dated by its time of writing.
  const objectFile = (name: string) => path.join(bucketDir, prefix, `${name}._S3rver_object`);
  const view: MediaView = {
    root: bucketDir,
    isContent: (file) => file.endsWith('._S3rver_object'),
    async read(name) {
      try {
        const got = await server.client.send(new GetObjectCommand({ Bucket: bucket, Key: prefix + name }));
        return Buffer.from(await got.Body!.transformToByteArray());
      } catch {
        return undefined;
      }
    },
    has: async (name) => fs.existsSync(objectFile(name)),
    async put(name, data) {
      await server.client.send(new PutObjectCommand({ Bucket: bucket, Key: prefix + name, Body: Buffer.from(data) }));
    },
    async age(name, ms) {
      const then = new Date(Date.now() - ms);
      await fsp.utimes(objectFile(name), then, then);
    },
    async names() {
      const files = await fsp.readdir(path.join(bucketDir, prefix)).catch(() => [] as string[]);
      return files.filter((f) => f.endsWith('._S3rver_object')).map((f) => f.slice(0, -'._S3rver_object'.length));
    },
    remove: () => fsp.rm(bucketDir, { recursive: true, force: true }),
  };
  return { settings, view };
}
