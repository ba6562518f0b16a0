import { CaptureError } from '../platform/camera';
import type { LocalMedia, PhotoCamera, VideoRecorder } from '../platform/media';
import type { DiaryRecord } from '../services/diary-record';
import type { UploadedMedia } from '../pages/diary/diary.page';

export function photoFile(name: string): LocalMedia {
  return { webPath: `blob:local/${name}`, blob: new Blob([name], { type: 'image/jpeg' }), mimeType: 'image/jpeg' };
}

/** Hands out the queued photos in turn; an Error in the queue is thrown instead. */
export class FakeCamera implements PhotoCamera {
  readonly queue: Array<LocalMedia | Error> = [];
  opened = 0;
  async takePhoto(): Promise<LocalMedia> {
    this.opened++;
    const next = this.queue.shift() ?? new CaptureError('No photo was taken.', true);
    if (next instanceof Error) throw next;
    return next;
  }
}

export class FakeRecorder implements VideoRecorder {
  readonly queue: Array<LocalMedia[] | Error> = [];
  async recordVideo(): Promise<LocalMedia[]> {
    const next = this.queue.shift() ?? new CaptureError('No video was recorded.', true);
    if (next instanceof Error) throw next;
    return next;
  }
}

/** Answers uploads from a queue; a string in the queue is the text the upload fails with. */
export class FakeUploader {
  readonly photos: LocalMedia[] = [];
  readonly videos: LocalMedia[] = [];
  readonly queue: Array<UploadedMedia | string> = [];
  async uploadFile(file: LocalMedia): Promise<UploadedMedia> {
    this.photos.push(file);
    return this.next();
  }
  async uploadVideo(file: LocalMedia): Promise<UploadedMedia> {
    this.videos.push(file);
    return this.next();
  }
  private async next(): Promise<UploadedMedia> {
    const next = this.queue.shift();
    if (next === undefined) throw new Error('no upload answer queued');
    if (typeof next === 'string') throw next;
    return next;
  }
}

/** Records each create; each one waits until the test answers it. */
export class FakeDairy {
  readonly sent: DiaryRecord[] = [];
  /** The `made_at` each create went with. */
  readonly madeAt: Array<string | undefined> = [];
  private readonly pending: Array<{ resolve(v: unknown): void; reject(e: unknown): void }> = [];
  createNewDairy(record: DiaryRecord, _key?: string, madeAt?: string): Promise<unknown> {
    // A deep copy: what went out, whatever the screen does afterwards.
    this.sent.push(JSON.parse(JSON.stringify(record)));
    this.madeAt.push(madeAt);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  async succeed(reply: unknown = { details: 'Diary created', id: 7 }): Promise<void> {
    this.pending.shift()!.resolve(reply);
    await settle();
  }
  async fail(failure: unknown = { status: 500 }): Promise<void> {
    this.pending.shift()!.reject(failure);
    await settle();
  }
}

/** Lets every already-answered promise chain run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
