/*
 * Runs the upload service against a scripted uploader and writes the indicator, alert and toast
 * events into a single ordered list. Each test picks an outcome, calls one of the two upload
 * methods and compares the whole list, so a step that is missing, repeated or out of order fails
 * it. The success cases also check the request sent and the absolute addresses returned. The
 * failure cases check that the caller gets the error record as JSON text even where the user is
 * shown other words.
 */
import { describe, expect, it } from 'vitest';
import type { Alerts, LoadingIndicator, Loadings, Toasts } from '../platform/ui';
import { UploadFailure, type UploadErrorRecord, type UploadReply, type UploadRequest, type Uploads } from '../platform/upload';
import { BASE, sessionKit } from '../testing/fakes';
import { FilehandlerProvider } from './filehandler';

const photo = { webPath: 'blob:photo', blob: new Blob(['jpeg']) };
const clip = { webPath: 'blob:clip', blob: new Blob(['mp4']) };

/**
 * How the scripted upload ends: a reply is returned, a record is thrown wrapped in
 * `UploadFailure`, and a plain Error is thrown as it is, which takes the service through its
 * fallback record.
 */
type Outcome = UploadReply | UploadErrorRecord | Error;

/** One timeline of what the user sees, in order. */
function kit(outcome: Outcome, progress: number[] = []) {
  const k = sessionKit();
  // The stored session gives the request its authorization: token `t` here becomes `Token t` in
  // the first test.
  void k.persistent.set('userData', '{"token":"t"}');
  const seen: string[] = [];
  const requests: UploadRequest[] = [];
  const errors: unknown[][] = [];
  const uploads: Uploads = {
    async upload(request) {
      requests.push(request);
      // Progress is reported before the outcome is decided, so every fraction reaches the
      // indicator ahead of its dismissal.
      for (const fraction of progress) request.onProgress?.(fraction);
      if (outcome instanceof Error) throw outcome;
      if ('code' in outcome) throw new UploadFailure(outcome);
      return outcome;
    },
  };
  const loadings: Loadings = {
    show(message): LoadingIndicator {
      seen.push(`indicator ${message}`);
      return { setMessage: (text) => void seen.push(`indicator ${text}`), dismiss: async () => void seen.push('indicator gone') };
    },
  };
  const alerts: Alerts = {
    async show(options) {
      seen.push(`alert ${options.message}`);
      // The pause keeps the alert open for a moment. If the service did not wait for it, the toast
      // would land between `alert` and `alert closed` in the list.
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen.push('alert closed');
      return { button: 'OK' };
    },
  };
  const toasts: Toasts = { show: (options) => void seen.push(`toast ${options.message} ${options.duration} ${options.position}`) };
  const files = new FilehandlerProvider(uploads, k.common, loadings, alerts, toasts, { error: (...values) => void errors.push(values) });
  return { files, seen, requests, errors };
}

describe('FilehandlerProvider success', () => {
  it.each([
    ['uploadFile', 'Image uploaded successfully', undefined],
    ['uploadVideo', 'Video uploaded successfully', 'video.mp4'],
  ] as const)('%s sends to the upload endpoint with the session and tells the user', async (operation, toast, fileName) => {
    const { files, seen, requests } = kit({ status: 201, body: '{"image_url":"media/a.jpg"}' });
    const file = operation === 'uploadFile' ? photo : clip;
    await files[operation](file);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ url: `${BASE}file/`, file, authorization: 'Token t' });
    // A photo is expected to carry no file name at all, while a video goes as `video.mp4` whatever
    // it was called.
    expect(requests[0].fileName).toBe(fileName);
    expect(seen).toEqual(['indicator Uploading...', 'indicator gone', `toast ${toast} 3000 bottom`]);
  });

  it('makes every member of the answer absolute with the base URL', async () => {
    // `extra` stands for a member the app does not know: the base URL is put before every string
    // in the answer, not just before the two image addresses.
    const body = JSON.stringify({ image_url: 'media/p.jpg', thumb_url: 'media/p_thumb.jpg', extra: 'media/other' });
    const { files } = kit({ status: 201, body });
    await expect(files.uploadFile(photo)).resolves.toEqual({
      image_url: `${BASE}media/p.jpg`,
      thumb_url: `${BASE}media/p_thumb.jpg`,
      extra: `${BASE}media/other`,
    });
  });

  it('shows the percentage as the body goes out, once per whole percent', async () => {
    // 0 is shown because the last percentage starts at -1. 0.001 rounds down to 0 and 0.423 to 42,
    // each equal to the percentage already shown, so six fractions give four messages.
    const { files, seen } = kit({ status: 201, body: '{}' }, [0, 0.001, 0.42, 0.423, 0.9, 1]);
    await files.uploadVideo(clip);
    expect(seen).toEqual([
      'indicator Uploading...',
      'indicator Uploading... 0%',
      'indicator Uploading... 42%',
      'indicator Uploading... 90%',
      'indicator Uploading... 100%',
      'indicator gone',
      'toast Video uploaded successfully 3000 bottom',
    ]);
  });

  // The page of text does not parse and the list parses to an array; both count as no object. The
  // toast comes before the body is examined, so the user reads of success while the caller's
  // promise rejects.
  it.each([
    ['a page of text', '<html>hi</html>'],
    ['a list', '["media/a.jpg"]'],
    ['nothing', ''],
  ])('an answer of %s: indicator gone and success shown, but no result', async (_case, body) => {
    const { files, seen, errors } = kit({ status: 201, body });
    await expect(files.uploadFile(photo)).rejects.toThrow('not a JSON object');
    expect(seen).toEqual(['indicator Uploading...', 'indicator gone', 'toast Image uploaded successfully 3000 bottom']);
    expect(errors).toHaveLength(1);
  });
});

describe('FilehandlerProvider failure', () => {
  const serverFault: UploadErrorRecord = { code: 'http', http_status: 500, body: '{"detail":"Internal server error."}' };
  // The service serialises the record it was given, so the same object serialised here yields the
  // identical string, key order included.
  const text = JSON.stringify(serverFault);

  it('a video: the indicator goes, the record as JSON in an alert, then, once it is closed, a toast shows it', async () => {
    const { files, seen, errors } = kit(serverFault);
    // The rejection is the JSON string itself, not an Error, hence `toBe` instead of `toThrow`.
    await expect(files.uploadVideo(clip)).rejects.toBe(text);
    expect(seen).toEqual(['indicator Uploading...', 'indicator gone', `alert ${text}`, 'alert closed', `toast ${text} 3000 bottom`]);
    expect(errors).toEqual([['upload failed', text]]);
  });

  // The 413 row has a status whose answer is normally shown in the server's words, but its body is
  // a page and not JSON, so the toast falls back to the whole record.
  it.each([
    ['a server fault', serverFault],
    ['no network', { code: 'network', http_status: 0, body: '' }],
    ['a refusal without JSON', { code: 'http', http_status: 413, body: '<html>Request Entity Too Large</html>' }],
  ])('a photo, %s: indicator gone, the record as JSON in a toast only', async (_case, record) => {
    const { files, seen } = kit(record);
    const json = JSON.stringify(record);
    await expect(files.uploadFile(photo)).rejects.toBe(json);
    expect(seen).toEqual(['indicator Uploading...', 'indicator gone', `toast ${json} 3000 bottom`]);
  });

  // Only the toast changes for these two statuses. The caller still receives the full record, so
  // it can go on telling failures apart by status.
  it.each([
    [415, 'Unsupported file type. Upload a photo (JPEG, PNG, WebP, HEIC) or a video (MP4, MOV, WebM).'],
    [413, 'The photo is too large: at most 25 MiB is accepted.'],
  ])("a photo refused with %i shows the server's words, not the record", async (status, message) => {
    const record = { code: 'http', http_status: status, body: JSON.stringify({ image: [message] }) };
    const { files, seen } = kit(record);
    await expect(files.uploadFile(photo)).rejects.toBe(JSON.stringify(record));
    expect(seen).toEqual(['indicator Uploading...', 'indicator gone', `toast ${message} 3000 bottom`]);
  });

  // The server's words are looked up for photos only, so the same status and body shape that would
  // give a photo a readable toast leave a video with the raw record.
  it('a video refused with 413 still shows the record, in the alert and the toast', async () => {
    const record = { code: 'http', http_status: 413, body: '{"image":["The video is too large: at most 300 MiB is accepted."]}' };
    const { files, seen } = kit(record);
    const json = JSON.stringify(record);
    await expect(files.uploadVideo(clip)).rejects.toBe(json);
    expect(seen).toEqual(['indicator Uploading...', 'indicator gone', `alert ${json}`, 'alert closed', `toast ${json} 3000 bottom`]);
  });

  it('an uploader that fails in its own way still ends with the indicator gone and a record shown', async () => {
    const { files, seen } = kit(new Error('plugin not available'));
    // A failure that is not an `UploadFailure` is given code `unknown`, status 0 and the Error's
    // message as `exception`. The keys must stand in this order, because the texts are compared as
    // strings.
    const json = JSON.stringify({ code: 'unknown', http_status: 0, body: '', exception: 'plugin not available' });
    await expect(files.uploadFile(photo)).rejects.toBe(json);
    expect(seen).toEqual(['indicator Uploading...', 'indicator gone', `toast ${json} 3000 bottom`]);
  });
});
