import { HttpFailure } from '../platform/http';
import type { LocalMedia } from '../platform/media';
import type { Alerts, Loadings, Toasts } from '../platform/ui';
import { UploadFailure, type UploadErrorRecord, type Uploads } from '../platform/upload';
import type { CommonServiceProvider } from './common';
import type { UploadAnswer } from './records';

/** The server's answer with every member made absolute. */
export type UploadResult = UploadAnswer & Record<string, string>;

type Kind = 'photo' | 'video';

const UPLOADED: Record<Kind, string> = {
  photo: 'Image uploaded successfully',
  video: 'Video uploaded successfully',
};

/** Statuses whose answer tells the user what to change about the photo, in words of its own. */
const REFUSED = new Set([413, 415]);

export interface Log {
  error(...values: unknown[]): void;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether an upload's failure (the JSON text `upload` fails with) means the server was not reached. */
export function unreachedUpload(failure: unknown): boolean {
  if (typeof failure !== 'string') return false;
  const record = parsed(failure) as Partial<UploadErrorRecord> | undefined;
  return record?.http_status === 0 && (record.code === 'network' || record.code === 'aborted');
}

/** Sends photos and videos to the server, with a blocking indicator while they go and a toast when done. */
export class FilehandlerProvider {
  constructor(
    private readonly uploads: Uploads,
    private readonly common: CommonServiceProvider,
    private readonly loadings: Loadings,
    private readonly alerts: Alerts,
    private readonly toasts: Toasts,
    private readonly log: Log = console,
  ) {}

  uploadFile(file: LocalMedia): Promise<UploadResult> {
    return this.upload('photo', file);
  }

  uploadVideo(file: LocalMedia): Promise<UploadResult> {
    return this.upload('video', file);
  }

  /**
   * A photo or video kept on the device while offline, sent without indicator or toasts. Fails with
   * an `HttpFailure` (status 0 when the server was not reached).
   */
  async uploadWaiting(kind: Kind, file: Blob, idempotencyKey: string): Promise<UploadResult> {
    let body: string;
    try {
      ({ body } = await this.uploads.upload({
        url: this.common.apiUrl('fileupload'),
        file: { webPath: '', blob: file, mimeType: file.type, size: file.size },
        fileName: kind === 'video' ? 'video.mp4' : undefined,
        authorization: await this.common.load_token(),
        idempotencyKey,
      }));
    } catch (failure) {
      const record = this.record(failure);
      throw new HttpFailure(record.http_status, parsed(record.body) ?? record.body);
    }
    const answer = parsed(body);
    if (!isPlainObject(answer)) throw new HttpFailure(0, 'The upload answer was not a JSON object.');
    return this.absolute(answer);
  }

  presentToast(text: string): void {
    this.toasts.show({ message: text, duration: 3000, position: 'bottom' });
  }

  /** Fails with the JSON text of the uploader's error record, or, for a body that is no object, an Error. */
  private async upload(kind: Kind, file: LocalMedia): Promise<UploadResult> {
    const indicator = this.loadings.show('Uploading...');
    let shown = -1;
    let body: string;
    try {
      const reply = await this.uploads.upload({
        url: this.common.apiUrl('fileupload'),
        file,
        // Videos go under one name whatever the recorder wrote; photos under none of the app's own.
        fileName: kind === 'video' ? 'video.mp4' : undefined,
        authorization: await this.common.load_token(),
        onProgress: (fraction) => {
          const percent = Math.floor(fraction * 100);
          if (percent === shown) return;
          shown = percent;
          indicator.setMessage(`Uploading... ${percent}%`);
        },
      });
      body = reply.body;
    } catch (failure) {
      const text = JSON.stringify(this.record(failure));
      this.log.error('upload failed', text);
      // The indicator goes first: its overlay would cover the alert's button, and a phone has no Escape key.
      await indicator.dismiss();
      if (kind === 'video') await this.alerts.show({ message: text, buttons: [{ text: 'OK' }] }).catch(() => undefined);
      this.presentToast(kind === 'photo' ? (this.refusal(failure) ?? text) : text);
      throw text;
    }
    await indicator.dismiss();
    this.presentToast(UPLOADED[kind]);
    const answer = parsed(body);
    if (!isPlainObject(answer)) {
      this.log.error('upload answer is not a JSON object', body.slice(0, 200));
      throw new Error('The upload answer was not a JSON object.');
    }
    return this.absolute(answer);
  }

  private absolute(answer: Record<string, unknown>): UploadResult {
    const result: Record<string, string> = {};
    for (const [member, value] of Object.entries(answer)) {
      result[member] = this.common.domainName + (typeof value === 'string' ? value : JSON.stringify(value));
    }
    return result as UploadResult;
  }

  private record(failure: unknown): UploadErrorRecord {
    if (failure instanceof UploadFailure) return failure.record;
    return { code: 'unknown', http_status: 0, body: '', exception: failure instanceof Error ? failure.message : String(failure) };
  }

  /** The server's own words for a photo it refused (too large, not a photo), when it sent some. */
  private refusal(failure: unknown): string | undefined {
    if (!(failure instanceof UploadFailure) || !REFUSED.has(failure.record.http_status)) return undefined;
    const body = parsed(failure.record.body);
    if (!isPlainObject(body)) return undefined;
    return this.common.showError({ status: failure.record.http_status, body }) || undefined;
  }
}
