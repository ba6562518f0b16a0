import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { BucketSettings, Config } from './config.js';
import { CONTENT_TYPES, DirectoryStore, MediaStore, type ByteRange, type StoredFile } from './media.js';
import { StartupError } from './startup.js';

/** The smallest part S3 takes; with a few in flight an upload holds at most 20 MiB of memory. */
export const PART_BYTES = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 4;
const REMOVALS_AT_ONCE = 8;
const START_CHECK_MS = 15_000;

function httpStatus(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } } | undefined)?.$metadata?.httpStatusCode;
}

/** A fault answered by the bucket's service, or the SDK's own on the way to it. */
export function isStoreError(err: unknown): boolean {
  const e = err as { $metadata?: unknown; $fault?: unknown; name?: string };
  return e?.$metadata !== undefined || e?.$fault !== undefined || e?.name === 'TimeoutError';
}

function isMissing(err: unknown): boolean {
  const name = (err as { name?: string } | undefined)?.name;
  return httpStatus(err) === 404 || name === 'NotFound' || name === 'NoSuchKey';
}

/** Where the bucket is, for messages: the endpoint's host only, as its URL may carry a secret. */
function whereOf(settings: BucketSettings): string {
  if (!settings.endpoint) return `bucket "${settings.bucket}" in ${settings.region}`;
  return `bucket "${settings.bucket}" at ${new URL(settings.endpoint).host}`;
}

/** What the person starting the server is told when the bucket cannot be used. */
export function bucketFailure(err: unknown, settings: BucketSettings): string {
  const where = whereOf(settings);
  const status = httpStatus(err);
  const name = (err as { name?: string } | undefined)?.name ?? '';
  const code = (err as { code?: string } | undefined)?.code ?? '';
  if (status === 404 || name === 'NotFound' || name === 'NoSuchBucket') {
    return `Media: ${where} does not exist. Create it, or set MEDIA_S3_BUCKET to an existing one.`;
  }
  if (status === 403 || status === 401) {
    return `Media: access to ${where} was refused. Check the credentials (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or AWS_PROFILE) and the bucket's policy.`;
  }
  if (status === 301 || name === 'PermanentRedirect') {
    return `Media: ${where} is in another region. Set MEDIA_S3_REGION to the bucket's region.`;
  }
  if (name === 'CredentialsProviderError') {
    return `Media: no credentials for ${where}. Set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (or AWS_PROFILE, or run with an instance role).`;
  }
  if (name === 'TimeoutError' || name === 'AbortError') {
    return `Media: ${where} did not answer within ${START_CHECK_MS / 1000} seconds. Check MEDIA_S3_ENDPOINT and the network.`;
  }
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ECONNRESET' || code === 'EHOSTUNREACH') {
    return `Media: cannot reach ${where} (${code}). Check MEDIA_S3_ENDPOINT and the network.`;
  }
  return `Media: ${where} cannot be used (${name || code || 'unknown error'}${status ? `, HTTP ${status}` : ''}).`;
}

/** Media as objects of an S3-compatible bucket, under `prefix` + the stored name. */
export class BucketStore extends MediaStore {
  readonly client: S3Client;

  constructor(
    dataDir: string,
    private readonly settings: BucketSettings,
  ) {
    super(dataDir);
    // Credentials come from the SDK's own chain: environment, profile, container or instance role.
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where S3 demands them: several S3-compatible servers refuse the newer
      // streamed trailers, and TLS already guards the bytes on the way.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private key(name: string): string {
    return `${this.settings.prefix}${name}`;
  }

  async init(): Promise<void> {
    await super.init();
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }), { abortSignal: AbortSignal.timeout(START_CHECK_MS) });
    } catch (err) {
      throw new StartupError(bucketFailure(err, this.settings));
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  protected isOutage(err: unknown): boolean {
    return isStoreError(err) && !isMissing(err);
  }

  protected async probe(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }), { abortSignal: AbortSignal.timeout(START_CHECK_MS) });
  }

  async publish(tempFile: string, name: string): Promise<void> {
    await this.receive(name, fs.createReadStream(tempFile));
    await fsp.rm(tempFile, { force: true });
  }

  /**
   * Streams to the bucket, in parts once larger than one (a few parts in memory at most); the
   * object appears whole on completion, and a failed upload is aborted with its parts.
   */
  async receive(name: string, source: Readable): Promise<void> {
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.settings.bucket,
        Key: this.key(name),
        Body: source,
        ContentType: CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)],
        CacheControl: 'private, max-age=31536000, immutable',
      },
      partSize: PART_BYTES,
      queueSize: PARTS_IN_FLIGHT,
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } finally {
      // Whatever the upload did not read is not read by anyone else.
      source.destroy();
    }
  }

  async stat(name: string): Promise<StoredFile | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
      return { size: head.ContentLength ?? 0, mtime: head.LastModified ?? new Date(0) };
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable> {
    const got = await this.client.send(
      new GetObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(name),
        Range: range ? `bytes=${range.start}-${range.end}` : undefined,
      }),
    );
    return got.Body as Readable;
  }

  async remove(names: string[]): Promise<string[]> {
    const failed: string[] = [];
    // One by one, a few at once: not every S3-compatible server takes DeleteObjects.
    for (let i = 0; i < names.length; i += REMOVALS_AT_ONCE) {
      const batch = names.slice(i, i + REMOVALS_AT_ONCE);
      const results = await Promise.allSettled(
        batch.map((name) => this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }))),
      );
      results.forEach((r, j) => {
        if (r.status === 'rejected' && !isMissing(r.reason)) failed.push(batch[j]);
      });
    }
    return failed;
  }

  protected async *list(): AsyncIterable<{ name: string; mtime: Date }[]> {
    const prefix = this.settings.prefix;
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix || undefined, ContinuationToken: token }));
      yield (page.Contents ?? []).filter((o) => o.Key !== undefined).map((o) => ({ name: o.Key!.slice(prefix.length), mtime: o.LastModified ?? new Date() }));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}

/** The store the settings choose: the bucket when one is set, else the data directory. */
export function createMediaStore(config: Pick<Config, 'dataDir' | 'bucket'>): MediaStore {
  return config.bucket ? new BucketStore(config.dataDir, config.bucket) : new DirectoryStore(config.dataDir);
}
