// The app's own upload path (FilehandlerProvider over the browser uploader) and, as the floor, a
// plain XMLHttpRequest of the same file, each timed from the file input's change to its thumbnail
// on screen. Overlays are plain elements here: the app's Ionic ones would only add their own cost.
import { CommonServiceProvider } from '../../../app/src/services/common';
import { FilehandlerProvider } from '../../../app/src/services/filehandler';
import { MemoryStore } from '../../../app/src/platform/storage';
import { XhrUploads, type Uploads, type XhrLike } from '../../../app/src/platform/upload';

/**
 * Times are milliseconds on the page's performance clock, filled in as steps happen. doneAt is set
 * on success and failure alike, so a reader waits for doneAt and then looks at error.
 */
interface Run {
  startedAt: number;
  sentAt?: number;
  answeredAt?: number;
  shownAt?: number;
  doneAt?: number;
  messages: string[];
  toasts: string[];
  error?: string;
}

const state = { runs: [] as Run[], longTasks: [] as Array<{ start: number; duration: number }> };
(window as unknown as { __perf: typeof state }).__perf = state;
// With buffered set, long tasks from before this observer existed are delivered too.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) state.longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

const base = new URL('/api/', location.href).href;
const persistent = new MemoryStore();
const indicatorText = document.getElementById('indicator')!;
const thumb = document.getElementById('thumb') as HTMLImageElement;
/**
 * The newest run, for callbacks that get no event of their own; undefined until a file is picked.
 */
let current: Run | undefined;

const toasts = { show: ({ message }: { message: string }) => void current?.toasts.push(message) };
const common = new CommonServiceProvider(base, persistent, toasts);
// The body counts as sent at the upload's load event, on both paths alike.
const browserUploads = new XhrUploads(() => {
  const xhr = new XMLHttpRequest();
  // Taken when the request is made, so a later pick that replaces current cannot move this
  // request's load time to another run.
  const run = current!;
  xhr.upload.addEventListener('load', () => (run.sentAt = performance.now()));
  return xhr as unknown as XhrLike;
});
/**
 * answeredAt is set only when the upload resolves; a rejection passes through to the change
 * handler, which records it as the run's error.
 */
const timed: Uploads = {
  async upload(request) {
    const run = current!;
    const reply = await browserUploads.upload(request);
    run.answeredAt = performance.now();
    return reply;
  },
};
const files = new FilehandlerProvider(
  timed,
  common,
  {
    show(message) {
      indicatorText.textContent = message;
      current?.messages.push(message);
      return {
        setMessage(text) {
          indicatorText.textContent = text;
          current?.messages.push(text);
        },
        async dismiss() {
          indicatorText.textContent = '';
        },
      };
    },
  },
  { show: async () => ({ button: 'OK' }) },
  toasts,
);

(window as unknown as { __setup: (token: string) => Promise<void> }).__setup = (token) => persistent.set('userData', JSON.stringify({ token }));

/**
 * decode() resolves once the picture can be drawn and rejects for a broken one, which ends up in
 * run.error. The extra animation frame puts shownAt at the next rendering step. Without an address
 * shownAt stays undefined.
 */
async function show(url: string | undefined, run: Run): Promise<void> {
  if (!url) return;
  thumb.src = url;
  await thumb.decode();
  await new Promise(requestAnimationFrame);
  run.shownAt = performance.now();
}

function start(event: Event): { run: Run; file: File } | undefined {
  const input = event.target as HTMLInputElement;
  // Read before the value is cleared, because clearing it empties the file list.
  const file = input.files?.[0];
  // Picking the same file again must count as a change.
  input.value = '';
  if (!file) return undefined;
  // The event's timestamp has the same origin as performance.now(), so later times can be
  // subtracted from it directly.
  current = { startedAt: event.timeStamp, messages: [], toasts: [] };
  state.runs.push(current);
  return { run: current, file };
}

for (const kind of ['photo', 'video'] as const) {
  document.getElementById(kind)!.addEventListener('change', async (event) => {
    const started = start(event);
    if (!started) return;
    const { run, file } = started;
    const media = { webPath: URL.createObjectURL(file), blob: file };
    try {
      const result = kind === 'photo' ? await files.uploadFile(media) : await files.uploadVideo(media);
      if (kind === 'photo') await show(result.thumb_url, run);
    } catch (error) {
      run.error = String(error);
    }
    // Outside the try, so that a failed run ends as well and nobody waits for it until a timeout.
    run.doneAt = performance.now();
  });

  document.getElementById(`bare-${kind}`)!.addEventListener('change', (event) => {
    const started = start(event);
    if (!started) return;
    const { run, file } = started;
    const form = new FormData();
    form.append('image', file, kind === 'video' ? 'video.mp4' : file.name);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', common.apiUrl('fileupload'));
    xhr.upload.onload = () => (run.sentAt = performance.now());
    xhr.onload = async () => {
      run.answeredAt = performance.now();
      try {
        // Any status but 201 becomes the run's error through the catch below.
        if (xhr.status !== 201) throw new Error(`HTTP ${xhr.status} ${xhr.responseText}`);
        const answer = JSON.parse(xhr.responseText) as { thumb_url?: string };
        // A missing thumb_url stays undefined instead of being glued to base, so show() returns
        // early.
        if (kind === 'photo') await show(answer.thumb_url && base + answer.thumb_url, run);
      } catch (error) {
        run.error = String(error);
      }
      run.doneAt = performance.now();
    };
    // A network failure fires no load event, so the run has to be ended here.
    xhr.onerror = () => {
      run.error = 'network';
      run.doneAt = performance.now();
    };
    // The header can only be set between open() and send(). The run has already started, so
    // loading the token counts in its time.
    void common.load_token().then((token) => {
      xhr.setRequestHeader('Authorization', token);
      xhr.send(form);
    });
  });
}
