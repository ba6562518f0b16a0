/*
 * Tests the photo, library and video pickers in their browser and Capacitor forms, and the wrapper
 * that loads a picker on demand. The browser tests stand a fake file input in for the DOM, fire
 * the events a user would cause and look at the promise handed back earlier. The Capacitor tests
 * use a fake plugin that records its options and gives a prepared answer or failure. Both forms
 * must end in the same media shape or in a `CaptureError` that tells a cancel from a failure.
 */
import { describe, expect, it } from 'vitest';
import { CaptureError, chooseFile, lazyCapture, WebPhotoCamera, WebPhotoLibrary, WebVideoRecorder, type FileInputHost } from './camera';
import { CapacitorPhotoCamera, CapacitorPhotoLibrary, CapacitorVideoRecorder, type CameraPluginPort, type PluginMedia } from './capacitor-camera';

/** Enough of an <input type=file> for the picker: attributes, events, and the files a user would pick. */
class FakeInput extends EventTarget {
  /**
   * Plain fields stand in for the DOM properties the picker sets, so a test can read back exactly
   * what was assigned.
   */
  type = '';
  accept = '';
  hidden = false;
  files: File[] | null = null;
  attributes = new Map<string, string>();
  inDocument = false;
  /**
   * A counter and not a flag, so that opening the picker twice would show.
   */
  clicked = 0;
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  remove() {
    this.inDocument = false;
  }
  click() {
    this.clicked++;
  }
}

function host() {
  // Every created input is kept, which is how a test gets at the one the picker made internally.
  const inputs: FakeInput[] = [];
  const fake = {
    inputs,
    createElement: () => {
      const input = new FakeInput();
      inputs.push(input);
      return input as unknown as HTMLInputElement;
    },
    body: { append: (node: Node) => ((node as unknown as FakeInput).inDocument = true) },
  };
  // `satisfies` checks the fake against the interface but keeps its wider type, so `inputs` stays
  // reachable.
  return fake satisfies FileInputHost;
}

describe('the web pickers', () => {
  // The recorder answers with a list, so its row takes the last clip to fit the same assertions as
  // the photo rows. The library row expects no `capture` attribute, since that would send a phone
  // to its camera.
  it.each([
    ['camera', (h: FileInputHost) => new WebPhotoCamera(h).takePhoto(), 'image/*', 'environment'],
    ['photo library', (h: FileInputHost) => new WebPhotoLibrary(h).pickPhoto(), 'image/*', undefined],
    ['video recorder', (h: FileInputHost) => new WebVideoRecorder(h).recordVideo().then((clips) => clips.at(-1)!), 'video/*', 'environment'],
  ])('%s: opens a file input asking for %s and hands back the picked file', async (_, open, accept, capture) => {
    const h = host();
    const result = open(h);
    // The input is already there because `chooseFile` builds and clicks it synchronously, before
    // the promise is first awaited.
    const input = h.inputs[0];
    expect([input.type, input.accept, input.attributes.get('capture'), input.inDocument, input.clicked]).toEqual(['file', accept, capture, true, 1]);
    const file = new File(['pixels'], 'face.jpg', { type: 'image/jpeg' });
    // Must be set before the event is fired, as the `change` handler reads `files` at that moment.
    input.files = [file];
    input.dispatchEvent(new Event('change'));
    const media = await result;
    expect(media.blob).toBe(file);
    expect(media.mimeType).toBe('image/jpeg');
    // 'pixels' is six bytes long, and the size is taken from the file itself.
    expect(media.size).toBe(6);
    expect(media.webPath).toMatch(/^blob:/);
    // The hidden input has to be removed after use, otherwise each pick would leave one behind in
    // the document.
    expect(input.inDocument).toBe(false);
  });

  // Both ways of ending without a file count as the user backing out. In the second, `files` is
  // still null when `change` arrives.
  it.each([
    ['closing the picker', (input: FakeInput) => input.dispatchEvent(new Event('cancel'))],
    ['a change with no file', (input: FakeInput) => input.dispatchEvent(new Event('change'))],
  ])('rejects with a cancel and its text on %s', async (_, act) => {
    const h = host();
    const result = chooseFile(h, { accept: 'image/*', cancelledText: 'No photo was taken.' }, () => 'blob:x');
    act(h.inputs[0]);
    await expect(result).rejects.toEqual(new CaptureError('No photo was taken.', true));
    // `cancelled` is asserted on its own, so the check does not depend on how `toEqual` compares
    // errors.
    await result.catch((e: CaptureError) => expect(e.cancelled).toBe(true));
    expect(h.inputs[0].inDocument).toBe(false);
  });
});

/**
 * Builds a plugin whose three calls all record their name and options. A call without a prepared
 * answer rejects, so a picker that reaches for the wrong one fails its test.
 */
function plugin(answer: Partial<Record<keyof CameraPluginPort, () => Promise<unknown>>>) {
  const calls: Array<[string, unknown]> = [];
  const port = {} as CameraPluginPort;
  for (const name of ['takePhoto', 'recordVideo', 'chooseFromGallery'] as const) {
    (port as unknown as Record<string, unknown>)[name] = (options: unknown) => {
      calls.push([name, options]);
      const reply = answer[name];
      return reply ? reply() : Promise.reject(new Error(`unexpected ${name}`));
    };
  }
  return { calls, load: async () => port };
}

const android: PluginMedia = { uri: 'file:///data/cache/IMG_1.jpg', webPath: 'https://localhost/_capacitor_file_/data/cache/IMG_1.jpg' };

describe('the Capacitor pickers', () => {
  it('takes a photo with quality 100 and corrected orientation only, and hands back its file path', async () => {
    const p = plugin({ takePhoto: async () => android });
    const photo = await new CapacitorPhotoCamera(p.load).takePhoto();
    expect(p.calls).toEqual([['takePhoto', { quality: 100, correctOrientation: true }]]);
    // The answer carries no metadata, so the size is undefined and the type is derived from the
    // `.jpg` ending of the file path.
    expect(photo).toEqual({ webPath: android.webPath, path: android.uri, mimeType: 'image/jpeg', size: undefined });
  });

  it('records one clip into the app cache and hands it back as a one-element list', async () => {
    // The ending is upper case on purpose: it is lowered before the lookup, so `.MP4` still gives
    // 'video/mp4'. The size comes from the metadata.
    const p = plugin({ recordVideo: async () => ({ uri: 'file:///cache/VID_2.MP4', webPath: 'https://localhost/v', metadata: { size: 9, format: 'mp4' } }) });
    const clips = await new CapacitorVideoRecorder(p.load).recordVideo();
    expect(p.calls).toEqual([['recordVideo', { saveToGallery: false, isPersistent: false }]]);
    expect(clips).toEqual([{ webPath: 'https://localhost/v', path: 'file:///cache/VID_2.MP4', mimeType: 'video/mp4', size: 9 }]);
  });

  it('picks one photo from the library', async () => {
    const p = plugin({ chooseFromGallery: async () => ({ results: [android] }) });
    expect((await new CapacitorPhotoLibrary(p.load).pickPhoto()).path).toBe(android.uri);
    expect(p.calls).toEqual([['chooseFromGallery', { mediaType: 0, allowMultipleSelection: false }]]);
  });

  // The plugin's code alone decides `cancelled`: 0006, 0017 and 0020 are cancels, while 0003, 0010
  // and an error without a code are failures. Where the plugin sends no message, the picker's own
  // text is used.
  it.each([
    ['photo cancelled', 'takePhoto', { code: 'OS-PLUG-CAMR-0006', message: 'User cancelled taking a photo.' }, 'User cancelled taking a photo.', true],
    ['camera denied', 'takePhoto', { code: 'OS-PLUG-CAMR-0003', message: 'Camera access denied.' }, 'Camera access denied.', false],
    ['photo failed without a text', 'takePhoto', { code: 'OS-PLUG-CAMR-0010' }, 'No photo was taken.', false],
    ['video cancelled', 'recordVideo', { code: 'OS-PLUG-CAMR-0017', message: 'Video recording cancelled.' }, 'Video recording cancelled.', true],
    ['video failed', 'recordVideo', new Error('Failed to record video.'), 'Failed to record video.', false],
    ['nothing picked', 'chooseFromGallery', { code: 'OS-PLUG-CAMR-0020', message: 'Choose cancelled.' }, 'Choose cancelled.', true],
  ] as const)("%s: rejects with the plugin's text, telling a cancel from a failure", async (_, call, failure, text, cancelled) => {
    const p = plugin({ [call]: () => Promise.reject(failure) });
    // Maps each plugin call to the picker that makes it; the names differ for the library, where
    // `pickPhoto` leads to `chooseFromGallery`.
    const open = {
      takePhoto: () => new CapacitorPhotoCamera(p.load).takePhoto(),
      recordVideo: () => new CapacitorVideoRecorder(p.load).recordVideo(),
      chooseFromGallery: () => new CapacitorPhotoLibrary(p.load).pickPhoto(),
    }[call];
    // Turns the rejection into a value to inspect. If the picker resolved instead, `error` would
    // be undefined and the instance check below would fail.
    const error = await open().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CaptureError);
    expect([(error as CaptureError).message, (error as CaptureError).cancelled]).toEqual([text, cancelled]);
  });

  it('treats an answer without any path as a failure', async () => {
    // With neither `uri` nor `webPath` there is nothing to show or upload. The resulting
    // `CaptureError` is thrown inside the picker's own `try` and passes through its `catch`
    // unchanged.
    const p = plugin({ takePhoto: async () => ({}) });
    await expect(new CapacitorPhotoCamera(p.load).takePhoto()).rejects.toMatchObject({ message: 'No photo was taken.', cancelled: false });
  });
});

describe('lazyCapture', () => {
  it('loads the picker once, at its first use, and passes calls and failures through', async () => {
    let loads = 0;
    const camera = lazyCapture(['takePhoto', 'fail'], async () => {
      loads++;
      // The path contains the load count, so a second load would show up as 'p2' in the later
      // answer.
      return { takePhoto: async () => ({ webPath: `p${loads}` }), fail: async () => Promise.reject(new CaptureError('gone', false)) };
    });
    // Creating the wrapper must not load anything; only the first call does.
    expect(loads).toBe(0);
    expect(await camera.takePhoto()).toEqual({ webPath: 'p1' });
    expect(await camera.takePhoto()).toEqual({ webPath: 'p1' });
    await expect(camera.fail()).rejects.toMatchObject({ message: 'gone' });
    expect(loads).toBe(1);
  });

  it('tries the load again after it failed', async () => {
    let loads = 0;
    const camera = lazyCapture(['takePhoto'], async () => {
      // Only the first load fails. The wrapper then forgets the rejected promise, so the second
      // call loads afresh instead of failing with the same error.
      if (++loads === 1) throw new Error('Failed to fetch dynamically imported module');
      return { takePhoto: async () => ({ webPath: 'p' }) };
    });
    await expect(camera.takePhoto()).rejects.toThrow('Failed to fetch');
    expect(await camera.takePhoto()).toEqual({ webPath: 'p' });
  });
});
