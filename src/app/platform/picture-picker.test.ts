// @vitest-environment jsdom
import { DevicePicturePicker, applyLimits, targetSize } from './picture-picker';

describe('targetSize', () => {
  // The limit caps the longer side and never enlarges. 4000×3000 within 1000 is scaled by a
  // quarter to 1000×750, while 800×600 stays as it is. For 3000×1 a third of a pixel would round
  // to 0, so the height is held at 1.
  it.each<[number, number, number | undefined, { width: number; height: number }]>([
    [4000, 3000, 1000, { width: 1000, height: 750 }],
    [800, 600, 1000, { width: 800, height: 600 }],
    [4000, 3000, undefined, { width: 4000, height: 3000 }],
    [3000, 1, 1000, { width: 1000, height: 1 }],
  ])('%d×%d within %s', (w, h, max, size) => {
    expect(targetSize(w, h, max)).toEqual(size);
  });
});

describe('the browser picker', () => {
  beforeEach(() => {
    // jsdom has no object URLs
    URL.createObjectURL = () => 'blob:preview';
  });

  // Called right after a pick starts, without awaiting, so the picker must have put its input into
  // the document synchronously.
  function fileInput(): HTMLInputElement {
    const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no file input');
    return input;
  }

  it('resolves a dismissed chooser as nothing picked and removes its input', async () => {
    // Not awaited yet: the promise settles only after the event dispatched below.
    const pick = new DevicePicturePicker().pickMany();
    fileInput().dispatchEvent(new Event('cancel'));
    await expect(pick).resolves.toEqual([]);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('resolves when the window regains focus without a choice, for browsers without the cancel event', async () => {
    vi.useFakeTimers();
    try {
      const pick = new DevicePicturePicker().pickOne();
      window.dispatchEvent(new Event('focus'));
      // Focus alone need not settle the pick at once; it has to be settled within these two
      // seconds. A single pick then gives null, where a multiple one gives an empty list.
      await vi.advanceTimersByTimeAsync(2000);
      await expect(pick).resolves.toBeNull();
    } finally {
      // Restored even when the expectation fails, so later tests get real timers.
      vi.useRealTimers();
    }
  });

  it('returns the chosen files in order, untouched when no limits are asked for', async () => {
    const pick = new DevicePicturePicker().pickMany();
    const input = fileInput();
    expect(input.multiple).toBe(true);
    const files = [new File(['a'], 'a.jpg', { type: 'image/jpeg' }), new File(['b'], 'b.jpg', { type: 'image/jpeg' })];
    // A file input's own setter takes only a FileList, so an own property holding a plain array
    // shadows it.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    const picked = await pick;
    expect(picked.map((p) => p.blob)).toEqual(files);
  });
});

it('drops a file that cannot be decoded when limits must be applied', async () => {
  // jsdom decodes nothing, like a browser given bytes that are no picture
  globalThis.createImageBitmap = () => Promise.reject(new Error('undecodable'));
  // A quality alone already requires decoding, and a failed decode gives null instead of
  // rejecting.
  await expect(applyLimits(new Blob(['x']), { quality: 70 })).resolves.toBeNull();
});
