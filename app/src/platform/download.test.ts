/*
 * Pins down how a file is saved from an address, by a clicked link in browsers and by a cached
 * file plus share sheet on phones. Each half uses fakes that write to a log, so the tests compare
 * the order of steps as well as their arguments. The phone fakes can also replay progress events
 * and fail at the download or at the share.
 */
import { describe, expect, it } from 'vitest';
import { AnchorDownloads, CapacitorDownloads, type NativeDownloadPlugins } from './download';

const URL_ = 'https://diary.example.test/api/users/export/abc/';

describe('AnchorDownloads', () => {
  function fakeDocument() {
    const log: string[] = [];
    // `download` starts as "unset" so that the empty name in the expected log can only come from
    // the code under test.
    const link = {
      href: '',
      download: 'unset',
      rel: '',
      hidden: false,
      // Logs the link as it is when clicked, so address, name and hiding must all be in place by
      // then.
      click: () => log.push(`click ${link.href} download="${link.download}" hidden=${link.hidden}`),
      remove: () => log.push('remove'),
    };
    const doc = {
      createElement: (tag: string) => (log.push(`create ${tag}`), link),
      body: { append: () => log.push('append') },
    } as unknown as Document;
    return { doc, log };
  }

  it('clicks a hidden link with an empty download name to the address, then takes it away', async () => {
    const { doc, log } = fakeDocument();
    await new AnchorDownloads(doc).save({ url: URL_, fileName: 'face-diary-2026-12-23.zip' });
    expect(log).toEqual(['create a', 'append', `click ${URL_} download="" hidden=true`, 'remove']);
  });

  it('fails plainly where there is no document', async () => {
    await expect(new AnchorDownloads(undefined).save({ url: URL_, fileName: 'x.zip' })).rejects.toThrow('Nothing to download the file with');
  });
});

describe('CapacitorDownloads', () => {
  // Unwraps the event type from the port itself: the outer listener parameter first, then that
  // listener's own first argument.
  type Progress = Parameters<Parameters<NativeDownloadPlugins['onProgress']>[0]>[0];

  function plugins({ shareError, downloadError, events = [] }: { shareError?: Error; downloadError?: Error; events?: Progress[] } = {}) {
    const log: string[] = [];
    const p: NativeDownloadPlugins = {
      cachePath: async (name) => `file:///cache/${name}`,
      // Events are replayed during registration, before the handle is returned and before the
      // download is logged.
      onProgress: async (listener) => {
        log.push('listen');
        for (const e of events) listener(e);
        return { remove: async () => void log.push('unlisten') };
      },
      // The entry is written before the error is thrown, so a failed download still appears in the
      // log.
      downloadFile: async ({ url, path, progress }) => {
        log.push(`download ${url} -> ${path} progress=${progress}`);
        if (downloadError) throw downloadError;
        return { path };
      },
      share: async ({ files, title }) => {
        log.push(`share ${files.join(',')} "${title}"`);
        if (shareError) throw shareError;
        return {};
      },
    };
    return { p, log };
  }

  // With no `onProgress` given, the download is asked for with progress=false and no listener is
  // registered, so "listen" is absent from the log.
  it('writes the answer to a file in the cache and hands that file to the share sheet', async () => {
    const { p, log } = plugins();
    await new CapacitorDownloads(async () => p).save({ url: URL_, fileName: 'face-diary-2026-12-23.zip' });
    expect(log).toEqual([
      `download ${URL_} -> file:///cache/face-diary-2026-12-23.zip progress=false`,
      'share file:///cache/face-diary-2026-12-23.zip "face-diary-2026-12-23.zip"',
    ]);
  });

  it('reports the progress of this download only, and stops listening before the sheet opens', async () => {
    const { p, log } = plugins({
      events: [
        { type: 'download', url: URL_, bytes: 50, contentLength: 200, lengthComputable: true },
        { type: 'upload', url: URL_, bytes: 150, contentLength: 200, lengthComputable: true },
        { type: 'download', url: 'https://elsewhere.test/x', bytes: 150, contentLength: 200, lengthComputable: true },
        { type: 'download', url: URL_, bytes: 90, contentLength: 0, lengthComputable: false },
        { type: 'download', url: URL_, bytes: 300, contentLength: 200, lengthComputable: true },
      ],
    });
    const fractions: number[] = [];
    await new CapacitorDownloads(async () => p).save({ url: URL_, fileName: 'a.zip', onProgress: (f) => fractions.push(f) });
    // Of five events two count: 50 of 200 gives 0.25, and 300 of 200 would be 1.5 but is capped at
    // 1. The upload, the other address and the event without a computable length are dropped.
    expect(fractions).toEqual([0.25, 1]);
    expect(log).toEqual(['listen', `download ${URL_} -> file:///cache/a.zip progress=true`, 'unlisten', 'share file:///cache/a.zip "a.zip"']);
  });

  // An undefined last column means that `save` has to resolve despite the fault.
  it.each<[string, { shareError?: Error; downloadError?: Error }, string | undefined]>([
    ['a sheet closed without a choice is no failure', { shareError: new Error('Share canceled') }, undefined],
    ['a sheet that could not open fails', { shareError: new Error('No activity found') }, 'No activity found'],
    ['a failed download fails, and shares nothing', { downloadError: new Error('HTTP 404') }, 'HTTP 404'],
  ])('%s', async (_case, faults, failure) => {
    const { p, log } = plugins(faults);
    // The empty callback is needed: it makes `save` register a listener, whose removal is then
    // checked for each fault.
    const saving = new CapacitorDownloads(async () => p).save({ url: URL_, fileName: 'a.zip', onProgress: () => {} });
    if (failure) await expect(saving).rejects.toThrow(failure);
    else await expect(saving).resolves.toBeUndefined();
    expect(log.includes('unlisten')).toBe(true);
    // The share is logged before its own error is thrown, so it is missing only where the download
    // failed.
    expect(log.some((l) => l.startsWith('share'))).toBe(!faults.downloadError);
  });
});
