import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { StartupError } from '../src/startup.js';
import { startServer } from './helpers.js';
import { bucketServer, freshBucket, restoreBucketKeys } from './media-stores.js';

const SECRET = 'do-not-show-this-secret';

describe('bucket settings', () => {
  it.each([
    [{}, undefined],
    [{ MEDIA_S3_BUCKET: 'clinic-media' }, { bucket: 'clinic-media', endpoint: undefined, region: 'us-east-1', prefix: '', forcePathStyle: false }],
    [
      {
        MEDIA_S3_BUCKET: 'clinic.media',
        MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000',
        MEDIA_S3_REGION: 'eu-central-1',
        MEDIA_S3_PREFIX: '/diary/media/',
        MEDIA_S3_FORCE_PATH_STYLE: 'true',
      },
      { bucket: 'clinic.media', endpoint: 'http://127.0.0.1:9000', region: 'eu-central-1', prefix: 'diary/media/', forcePathStyle: true },
    ],
  ])('%o gives %o', (env, expected) => {
    expect(loadConfig(env).bucket).toEqual(expected);
  });

  it.each([
    [{ MEDIA_S3_BUCKET: 'Clinic_Media' }, /^MEDIA_S3_BUCKET must be a bucket name .*got "Clinic_Media"\.$/],
    [{ MEDIA_S3_BUCKET: 'a/b' }, /^MEDIA_S3_BUCKET must be a bucket name/],
    [{ MEDIA_S3_BUCKET: 'ab' }, /^MEDIA_S3_BUCKET must be a bucket name/],
    [{ MEDIA_S3_BUCKET: 'media', MEDIA_S3_ENDPOINT: `ftp://user:${SECRET}@files.example` }, /^MEDIA_S3_ENDPOINT must be an http:\/\/ or https:\/\/ URL/],
    [{ MEDIA_S3_BUCKET: 'media', MEDIA_S3_ENDPOINT: `not a url ${SECRET}` }, /^MEDIA_S3_ENDPOINT must be an http:\/\/ or https:\/\/ URL/],
    [{ MEDIA_S3_BUCKET: 'media', MEDIA_S3_REGION: 'Europe West' }, /^MEDIA_S3_REGION must be a region name/],
    [{ MEDIA_S3_BUCKET: 'media', MEDIA_S3_PREFIX: 'media/../other/' }, /^MEDIA_S3_PREFIX must be a plain key prefix/],
  ])('refuses %o with a message of its own', (env, message) => {
    let thrown: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(StartupError);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain(SECRET);
  });
});

describe('starting on a bucket that cannot be used', () => {
  afterEach(restoreBucketKeys);

  /** A loopback port nothing listens on. */
  async function closedPort(): Promise<number> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  it.each<[string, () => Promise<Record<string, unknown>>, RegExp]>([
    [
      'a bucket that does not exist',
      async () => ({ ...(await freshBucket()).settings, bucket: 'no-such-bucket' }),
      /^Media: bucket "no-such-bucket" at 127\.0\.0\.1:\d+ does not exist\. Create it, or set MEDIA_S3_BUCKET/,
    ],
    [
      'a key the service does not know',
      async () => {
        const { settings } = await freshBucket();
        process.env.AWS_ACCESS_KEY_ID = 'UNKNOWNKEY';
        process.env.AWS_SECRET_ACCESS_KEY = SECRET;
        return settings;
      },
      /^Media: access to bucket "t-[0-9a-f]+" at 127\.0\.0\.1:\d+ was refused\. Check the credentials/,
    ],
    [
      'an endpoint that does not answer',
      async () => ({ ...(await freshBucket()).settings, endpoint: `http://127.0.0.1:${await closedPort()}` }),
      /^Media: cannot reach bucket "t-[0-9a-f]+" at 127\.0\.0\.1:\d+ \(ECONNREFUSED\)\. Check MEDIA_S3_ENDPOINT/,
    ],
  ])('stops at %s with one line that names the setting', async (_case, settings, message) => {
    await bucketServer();
    const bucket = (await settings()) as never;
    let thrown: unknown;
    try {
      const srv = await startServer({ name: 'sqlite' }, { config: { bucket } });
      await srv.close();
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(StartupError);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain(SECRET);
    expect((thrown as Error).message).not.toContain('\n');
  });
});
