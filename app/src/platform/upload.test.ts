/*
 * Exercises the two uploaders along different routes. XhrUploads sends real requests through
 * NodeXhr to an HTTP server on the loopback interface, which stores what it got in `received` and
 * replies with whatever `answer` holds at that moment. CapacitorUploads talks to fake plugins that
 * write each call to a log, so its tests compare the order of copying, listening, sending and
 * tidying up. `answer` and `received` are shared by the tests, so a test sets or empties what it
 * relies on before it uploads.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeXhr } from '../testing/node-xhr';
import { CapacitorUploads, UploadFailure, XhrUploads, type NativeFilePlugins, type XhrLike } from './upload';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let url: string;
const received: Received[] = [];
let answer: { status: number; body: string } = { status: 201, body: '{"image_url":"media/a.jpg"}' };

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ method: request.method!, url: request.url!, headers: request.headers, body: Buffer.concat(chunks) });
      // `answer` is read only once the whole request body is in, so a test has to assign it before
      // it starts the upload.
      response.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/file/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Records the headers the uploader itself sets. */
function recording(pieceBytes?: number) {
  const set: Array<[string, string]> = [];
  const make = (): XhrLike => {
    const xhr = new NodeXhr(pieceBytes);
    // The original method is bound before it is replaced. Calling `xhr.setRequestHeader` inside
    // the wrapper instead would make it call itself without end.
    const setRequestHeader = xhr.setRequestHeader.bind(xhr);
    xhr.setRequestHeader = (name, value) => {
      set.push([name, value]);
      setRequestHeader(name, value);
    };
    return xhr;
  };
  return { set, make };
}

/**
 * The Blob is typed image/jpeg on purpose: the part is expected to declare multipart/form-data,
 * which shows that the uploader's slice replaced the type.
 */
const photo = () => new Blob([new Uint8Array(200_000).fill(7)], { type: 'image/jpeg' });

/**
 * Cuts a multipart body at its boundary. The first piece is what precedes the first boundary and
 * the last is the closing "--", so `slice(1, -1)` keeps just the parts. Reading as latin1 maps
 * each byte to one character, so binary content keeps its size.
 */
function parts(body: Buffer, contentType: string) {
  const boundary = /boundary=(.+)$/.exec(contentType)![1];
  return body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // The first blank line ends the part's headers. Later ones belong to the content, which is
      // why the rest is joined again.
      const [head, ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n');
      // The line break before the next boundary belongs to the delimiter, not to the file, so it
      // is removed before counting.
      return { head, size: Buffer.byteLength(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1') };
    });
}

describe('XhrUploads', () => {
  it.each([
    ["a photo, under the browser's own default name", undefined, 'blob'],
    ['a video, as "video.mp4"', 'video.mp4', 'video.mp4'],
  ])('sends %s as the one part "image", a body of known length, adding only Authorization', async (_case, fileName, sentName) => {
    answer = { status: 201, body: '{"image_url":"media/a.jpg","thumb_url":"media/a_thumb.jpg"}' };
    // Emptied in place, because the server's handler pushes to this same array.
    received.length = 0;
    const { set, make } = recording();
    const reply = await new XhrUploads(make).upload({
      url,
      file: { webPath: 'blob:x', blob: photo() },
      fileName,
      authorization: 'Token abc',
    });
    expect(reply).toEqual({ status: 201, body: answer.body });
    expect(set).toEqual([['Authorization', 'Token abc']]);
    const [request] = received;
    expect(request).toMatchObject({ method: 'POST', url: '/api/file/' });
    expect(request.headers.authorization).toBe('Token abc');
    // A chunked body would carry this header and no length; the next check compares the announced
    // length with the bytes that arrived.
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    expect(parts(request.body, request.headers['content-type']!)).toEqual([
      {
        head: `Content-Disposition: form-data; name="image"; filename="${sentName}"\r\nContent-Type: multipart/form-data`,
        size: 200_000,
      },
    ]);
  });

  it('reports the fraction sent as the body goes out, ending at 1', async () => {
    answer = { status: 201, body: '{}' };
    const fractions: number[] = [];
    // The file is a little over six times 32 * 1024 bytes, so sending in such pieces leaves room
    // for the more than three reports expected below.
    await new XhrUploads(recording(32 * 1024).make).upload({
      url,
      file: { webPath: 'blob:x', blob: photo() },
      authorization: 'invalid',
      onProgress: (f) => fractions.push(f),
    });
    expect(fractions.length).toBeGreaterThan(3);
    // Sorting a copy matters: `sort` works in place, and sorting `fractions` itself would compare
    // the array with itself and pass in any order. Equal neighbours are accepted.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });

  it('reads the file from its web path when it holds no Blob', async () => {
    answer = { status: 201, body: '{}' };
    received.length = 0;
    const asked: string[] = [];
    // The comma expression notes the path and then gives the photo as the result.
    const readBlob = async (path: string) => (asked.push(path), photo());
    await new XhrUploads(() => new NodeXhr(), readBlob).upload({ url, file: { webPath: 'blob:photo-1' }, authorization: 'invalid' });
    expect(asked).toEqual(['blob:photo-1']);
    // The boundary lines and part headers come on top of the 200,000 file bytes, hence greater
    // than and not equal.
    expect(received[0].body.length).toBeGreaterThan(200_000);
  });

  // The targets are functions because this table is built while tests are collected, before
  // `beforeAll` has given `url` its value. The second row counts on nothing listening on port 1.
  it.each([
    ['an error answer', () => url, { code: 'http', http_status: 415, body: '{"image":["Unsupported file type."]}' }],
    ['no server', () => 'http://127.0.0.1:1/api/file/', { code: 'network', http_status: 0, body: '' }],
  ])('fails on %s with the error record', async (_case, target, record) => {
    answer = { status: 415, body: '{"image":["Unsupported file type."]}' };
    const upload = new XhrUploads(() => new NodeXhr()).upload({ url: target(), file: { webPath: 'blob:x', blob: photo() }, authorization: 'invalid' });
    // Both expectations await the same promise, so one upload is checked for its class and then
    // for its record.
    await expect(upload).rejects.toBeInstanceOf(UploadFailure);
    await expect(upload).rejects.toMatchObject({ record });
  });

  it('fails with code "file" when the file cannot be read', async () => {
    // The file has no Blob, so the uploader must call this reader. Its rejection is turned into
    // the "file" record before a request is created.
    const readBlob = () => Promise.reject(new Error('gone'));
    await expect(
      new XhrUploads(() => new NodeXhr(), readBlob).upload({ url, file: { webPath: 'blob:revoked' }, authorization: 'invalid' }),
    ).rejects.toMatchObject({ record: { code: 'file', http_status: 0 } });
  });
});

/**
 * Plugins that log each call in order. `outcome` decides whether `uploadFile` answers or throws,
 * in both cases after it has sent its progress events.
 */
function fakePlugins(outcome: 'ok' | 'refused') {
  const log: string[] = [];
  let listener: Parameters<NativeFilePlugins['onProgress']>[0] | undefined;
  const plugins: NativeFilePlugins = {
    async uploadFile(options) {
      // `JSON.stringify` drops undefined values, which leaves path and url out of the JSON. The
      // other keys keep the order in which the uploader writes them, so reordering them there
      // changes the log text.
      log.push(`upload ${options.path} ${JSON.stringify({ ...options, path: undefined, url: undefined })}`);
      // An event for another URL: it would give 1 / 2 = 0.5 if the uploader did not compare URLs.
      // The next two give 50 / 200 = 0.25 and 200 / 200 = 1. Without a progress callback no
      // listener is registered and the optional call does nothing.
      listener?.({ type: 'upload', url: 'https://elsewhere/', bytes: 1, contentLength: 2, lengthComputable: true });
      listener?.({ type: 'upload', url: options.url, bytes: 50, contentLength: 200, lengthComputable: true });
      listener?.({ type: 'upload', url: options.url, bytes: 200, contentLength: 200, lengthComputable: true });
      if (outcome === 'refused') {
        // The details sit in `data`, where `nativeRecord` looks for them; `httpStatus` there
        // becomes `http_status` in the failure's record.
        throw Object.assign(new Error('HTTP error'), {
          data: { code: 'OS-PLUG-FLTR-0010', httpStatus: 413, body: '{"image":["The video is too large."]}', exception: 'HTTP 413' },
        });
      }
      // The code is text here, and the uploader converts it to the number 201.
      return { responseCode: '201', response: '{"image_url":"media/v.mp4"}' };
    },
    async onProgress(l) {
      listener = l;
      log.push('listen');
      return { remove: async () => void log.push('unlisten') };
    },
    async copyToCache(path, name) {
      log.push(`copy ${path} as ${name}`);
      return `file:///cache/uploads/x/${name}`;
    },
    async writeToCache(blob, name) {
      log.push(`write ${await blob.text()} as ${name}`);
      return `file:///cache/uploads/w/${name}`;
    },
    async remove(path) {
      log.push(`remove ${path}`);
    },
  };
  return { log, plugins };
}

describe('CapacitorUploads', () => {
  // The logged options of an upload with progress. The key order must match the object built in
  // `upload`, since whole strings are compared.
  const options = '{"fileKey":"image","mimeType":"multipart/form-data","chunkedMode":false,"headers":{"Authorization":"Token t"},"progress":true}';

  it('sends a clip from a copy named "video.mp4", reports progress of its own upload only, and tidies up', async () => {
    const { log, plugins } = fakePlugins('ok');
    const fractions: number[] = [];
    // The path ends in VID_0001.mov, which differs from the wanted name, so the file goes through
    // `copyToCache` first.
    const reply = await new CapacitorUploads(async () => plugins).upload({
      url: 'https://diary.example.test/api/file/',
      file: { webPath: 'capacitor://x', path: 'file:///data/DCIM/VID_0001.mov' },
      fileName: 'video.mp4',
      authorization: 'Token t',
      onProgress: (f) => fractions.push(f),
    });
    expect(reply).toEqual({ status: 201, body: '{"image_url":"media/v.mp4"}' });
    expect(fractions).toEqual([0.25, 1]);
    // The copy must exist before the upload and may go only after it, so removal comes last.
    expect(log).toEqual([
      'copy file:///data/DCIM/VID_0001.mov as video.mp4',
      'listen',
      `upload file:///cache/uploads/x/video.mp4 ${options}`,
      'unlisten',
      'remove file:///cache/uploads/x/video.mp4',
    ]);
  });

  it("sends a photo from its own path and hands back the plugin's error record on a refusal", async () => {
    const { log, plugins } = fakePlugins('refused');
    // With no `fileName` there is no copy to make, and so nothing to remove: the user's own file
    // must stay. The empty callback is still enough to register a listener.
    const upload = new CapacitorUploads(async () => plugins).upload({
      url: 'https://diary.example.test/api/file/',
      file: { webPath: 'capacitor://x', path: 'file:///cache/photo.jpg' },
      authorization: 'Token t',
      onProgress: () => {},
    });
    await expect(upload).rejects.toMatchObject({
      record: { code: 'OS-PLUG-FLTR-0010', http_status: 413, body: '{"image":["The video is too large."]}', exception: 'HTTP 413' },
    });
    // "unlisten" appears although the upload threw, because the listener is removed in a `finally`
    // block.
    expect(log).toEqual(['listen', `upload file:///cache/photo.jpg ${options}`, 'unlisten']);
  });

  it('sends bytes kept on the device from a file written for the upload, under its key, and removes that file', async () => {
    const { log, plugins } = fakePlugins('ok');
    // No `onProgress` is given, so the log has no "listen" or "unlisten" and the options say
    // progress false.
    await new CapacitorUploads(async () => plugins).upload({
      url: 'https://diary.example.test/api/file/',
      file: { webPath: '', blob: new Blob(['clip'], { type: 'video/mp4' }) },
      fileName: 'video.mp4',
      authorization: 'Token t',
      idempotencyKey: 'k1',
    });
    // The expected options derive from the shared string: the key header is added after
    // Authorization, and progress is switched to false.
    expect(log).toEqual([
      'write clip as video.mp4',
      `upload file:///cache/uploads/w/video.mp4 ${options.replace('"Token t"', '"Token t","Idempotency-Key":"k1"').replace('"progress":true', '"progress":false')}`,
      'remove file:///cache/uploads/w/video.mp4',
    ]);
  });

  it('fails with code "file" for media without a path on the phone', async () => {
    const { plugins } = fakePlugins('ok');
    // With neither path nor Blob the uploader rejects before it asks for the plugins; a web path
    // alone is not enough here.
    await expect(new CapacitorUploads(async () => plugins).upload({ url: 'u', file: { webPath: 'blob:x' }, authorization: 'Token t' })).rejects.toMatchObject({
      record: { code: 'file' },
    });
  });
});
