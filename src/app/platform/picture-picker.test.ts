// @vitest-environment jsdom
import { DevicePicturePicker, UnusablePictureError, applyLimits, finishPictures, targetSize } from './picture-picker';

/**
 * Type detection reads at most the first 16 bytes of a blob, so these four are enough to pass as a
 * JPEG although no picture follows them.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

describe('targetSize', () => {
  // Height follows width: 3000 * 1000 / 4000 gives 750. In the last row 1 * 1000 / 3000 rounds to
  // 0 and is raised to 1, since a canvas without height holds no picture.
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

  // Works right after a pick starts, without awaiting it, because the chooser appends its input to
  // the body synchronously.
  function fileInput(): HTMLInputElement {
    const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no file input');
    return input;
  }

  it('resolves a dismissed chooser as nothing picked and removes its input', async () => {
    const pick = new DevicePicturePicker().pickMany();
    fileInput().dispatchEvent(new Event('cancel'));
    await expect(pick).resolves.toEqual([]);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('resolves when the window regains focus without a choice, for browsers without the cancel event', async () => {
    // The fake clock must be in place before the focus event, which starts a 1500 ms timer;
    // advancing 2000 ms passes it.
    vi.useFakeTimers();
    try {
      const pick = new DevicePicturePicker().pickOne();
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(2000);
      await expect(pick).resolves.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('returns the chosen files in order, untouched when no limits are asked for', async () => {
    const pick = new DevicePicturePicker().pickMany();
    const input = fileInput();
    expect(input.multiple).toBe(true);
    const files = [new File([new Uint8Array(JPEG_HEAD), 'a'], 'a.jpg', { type: 'image/jpeg' }), new File([new Uint8Array(JPEG_HEAD), 'b'], 'b.jpg', { type: 'image/jpeg' })];
    // An own property hides the element's built-in `files`. It has to be set before `change` is
    // dispatched, as the handler reads the list at once.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    const picked = await pick;
    expect(picked.map((p) => p.blob)).toEqual(files);
  });
});

describe('files the store would refuse are refused on the device, saying why', () => {
  beforeEach(() => {
    URL.createObjectURL = () => 'blob:preview';
    // jsdom decodes nothing, like a browser given bytes that are no picture it can read
    globalThis.createImageBitmap = () => Promise.reject(new Error('undecodable'));
  });

  // A repeatable pattern starting 13, 151; the remainder stays below 251, so 0xff never occurs and
  // no JPEG start can appear.
  const randomBytes = new Uint8Array(11 * 1024 * 1024).map((_, i) => (i * 7919 + 13) % 251);
  // One byte over the limit, as a size equal to it still passes. The JPEG head gets it through the
  // type check, which runs before the size check.
  const bigJpeg = new Uint8Array(10 * 1024 * 1024 + 1);
  bigJpeg.set(JPEG_HEAD);

  // A quality forces decoding, which fails here; without one the size check follows the type check
  // directly. The 11 MB case is therefore refused for its type, not its size.
  it.each<[string, Blob, { quality?: number }, string]>([
    ['text named .jpg', new File(['hello'], 'poruka.jpg', { type: 'image/jpeg' }), {}, '„poruka.jpg“ nije slika (JPEG, PNG, WebP, GIF ili HEIC).'],
    ['11 MB of random bytes', new File([randomBytes], 'slika.jpg', { type: 'image/jpeg' }), { quality: 70 }, '„slika.jpg“ nije slika (JPEG, PNG, WebP, GIF ili HEIC).'],
    ['a JPEG over 10 MB kept as it is', new File([bigJpeg], 'velika.jpg'), {}, '„velika.jpg“ je veća od 10 MB.'],
    ['a JPEG the device cannot decode', new File([new Uint8Array(JPEG_HEAD)], 'pokvarena.jpg'), { quality: 70 }, '„pokvarena.jpg“ nije slika koju ovaj uređaj može pročitati.'],
    ['bytes from the phone\'s gallery, without a name', new Blob(['%PDF-1.7']), {}, 'Odabrana datoteka nije slika (JPEG, PNG, WebP, GIF ili HEIC).'],
  ])('%s', async (_case, blob, options, message) => {
    // a good picture beside the bad one does not let the pick through (jsdom decodes none, so only without limits)
    const good = new File([new Uint8Array(JPEG_HEAD)], 'dobra.jpg');
    const pick = finishPictures(options.quality === undefined ? [good, blob] : [blob], options);
    await expect(pick).rejects.toThrow(UnusablePictureError);
    await expect(pick).rejects.toThrow(message);
  });

  it('keeps a picture of allowed type and size as it is when no limits are asked for', async () => {
    const good = new File([new Uint8Array(JPEG_HEAD)], 'dobra.jpg');
    // Without limits the blob is returned before any decoding, so the rejecting
    // `createImageBitmap` is never reached.
    const picked = await finishPictures([good], {});
    expect(picked.map((p) => p.blob)).toEqual([good]);
  });

  it('applyLimits answers null for bytes it cannot decode', async () => {
    // The quality matters: with empty options the same bytes would come back unchanged.
    // `finishPictures` turns this null into an `UnusablePictureError`.
    await expect(applyLimits(new Blob(['x']), { quality: 70 })).resolves.toBeNull();
  });
});
