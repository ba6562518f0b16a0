// An S3 protocol server on a free loopback port, in a folder of its own, for the media bench: a
// process of its own, so that its work is not counted against the bench's client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
// @ts-expect-error: the S3 protocol server ships no types.
import S3rver from '@20minutes/s3rver';

// `s3-server.ts <bucket>`: the bucket is made at start; the port is sent over IPC.
const bucket = process.argv[2];
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-bench-s3-'));
// The protocol server signs a bucket's path without the slash the SDK sends after it.
const server = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory: root,
  allowMismatchedSignatures: true,
  configureBuckets: [{ name: bucket }],
});
const address = (await server.run()) as AddressInfo;
process.send?.({ port: address.port });
const stop = () => {
  fs.rmSync(root, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('disconnect', stop);
