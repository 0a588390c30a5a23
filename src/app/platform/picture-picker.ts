// Pictures from the device's gallery. The native camera plugin and the browser's file input both ignore
// quality and width on some platforms, so every picture that has limits is decoded and re-encoded here,
// with a canvas, and the limits hold wherever the app runs.
import { Capacitor } from '@capacitor/core';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { MAX_PICTURE_BYTES, detectPictureType } from '../../shared/picture-type';

export interface PickedPicture {
  /** The bytes to upload. */
  readonly blob: Blob;
  /** An address an <img> can show while the picture is only on the device. */
  readonly previewUrl: string;
}

export interface PickOptions {
  /** JPEG quality from 1 to 100; when given, the picture is re-encoded as JPEG at that quality. */
  readonly quality?: number;
  /** Widest width in pixels; wider pictures are scaled down keeping their proportions. */
  readonly maxWidth?: number;
}

export interface PicturePicker {
  /** One picture, or null when the user picked nothing; an `UnusablePictureError` when it cannot be used. */
  pickOne(options?: PickOptions): Promise<PickedPicture | null>;
  /** Any number of pictures in the order the picker returned them; empty when nothing was picked. */
  pickMany(options?: PickOptions): Promise<PickedPicture[]>;
}

/**
 * A chosen file the store would refuse: no picture by its bytes, one the device cannot read, or too large.
 * Its message says which file and why, in words for the person who chose it.
 */
export class UnusablePictureError extends Error {
  override readonly name = 'UnusablePictureError';
}

const MAX_MB = MAX_PICTURE_BYTES / (1024 * 1024);

function named(blob: Blob): string {
  return blob instanceof File && blob.name !== '' ? `„${blob.name}“` : 'Odabrana datoteka';
}

function firstBytes(blob: Blob, count: number): Promise<Uint8Array> {
  // a reader rather than Blob.arrayBuffer, which older WebViews lack
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsArrayBuffer(blob.slice(0, count));
  });
}

async function checkedType(blob: Blob): Promise<void> {
  const head = await firstBytes(blob, 16);
  if (detectPictureType(head) === null) throw new UnusablePictureError(`${named(blob)} nije slika (JPEG, PNG, WebP, GIF ili HEIC).`);
}

function checkedSize(original: Blob, result: Blob): void {
  if (result.size > MAX_PICTURE_BYTES) throw new UnusablePictureError(`${named(original)} je veća od ${MAX_MB} MB.`);
}

/** The size a picture is drawn at: its own, or scaled down to `maxWidth` with the height following. */
export function targetSize(width: number, height: number, maxWidth?: number): { width: number; height: number } {
  if (maxWidth === undefined || maxWidth <= 0 || width <= maxWidth) return { width, height };
  return { width: Math.round(maxWidth), height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

function hasLimits(options: PickOptions): boolean {
  return options.quality !== undefined || (options.maxWidth !== undefined && options.maxWidth > 0);
}

async function decode(blob: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The picture with the limits applied, or null when the browser cannot decode it (not a picture). */
export async function applyLimits(blob: Blob, options: PickOptions): Promise<Blob | null> {
  if (!hasLimits(options)) return blob;
  let source: CanvasImageSource & { width: number; height: number };
  try {
    source = await decode(blob);
  } catch {
    return null;
  }
  const size = targetSize(source.width, source.height, options.maxWidth);
  // a picture within the width that keeps its own quality needs no new encoding
  if (options.quality === undefined && size.width === source.width) return blob;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return blob;
  // JPEG has no transparency: transparent parts become white rather than black
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(source, 0, 0, size.width, size.height);
  if ('close' in source && typeof source.close === 'function') source.close();
  const quality = Math.min(100, Math.max(1, options.quality ?? 92)) / 100;
  return new Promise((resolve) => canvas.toBlob((result) => resolve(result ?? blob), 'image/jpeg', quality));
}

/** Opens the browser's file chooser; resolves with the chosen files, or none when it was dismissed. */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the input's `cancel` event only tell us the chooser closed by focusing the window
    // again; the chosen files, if any, arrive with `change` shortly before or after that.
    const onFocus = () => {
      focusTimer = setTimeout(() => {
        if (!input.files || input.files.length === 0) finish([]);
      }, 1500);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

async function chooseNative(multiple: boolean): Promise<Blob[]> {
  let paths: string[];
  try {
    const result = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: multiple,
      limit: multiple ? 0 : 1,
    });
    paths = result.results.map((r) => r.webPath).filter((p): p is string => typeof p === 'string' && p.length > 0);
  } catch (error) {
    // the plugin reports a dismissed gallery as an error; to the app that is simply nothing picked
    if (error instanceof Error && /cancel/i.test(error.message)) return [];
    throw error;
  }
  const blobs: Blob[] = [];
  for (const path of paths) {
    const response = await fetch(path);
    blobs.push(await response.blob());
  }
  return blobs;
}

/**
 * The chosen files as pictures to upload, with the limits applied; one file the store would refuse refuses
 * the whole pick with an `UnusablePictureError`, so nothing vanishes without a word.
 */
export async function finishPictures(blobs: readonly Blob[], options: PickOptions): Promise<PickedPicture[]> {
  const ready: Blob[] = [];
  for (const original of blobs) {
    await checkedType(original);
    const blob = await applyLimits(original, options);
    if (!blob) throw new UnusablePictureError(`${named(original)} nije slika koju ovaj uređaj može pročitati.`);
    checkedSize(original, blob);
    ready.push(blob);
  }
  return ready.map((blob) => ({ blob, previewUrl: URL.createObjectURL(blob) }));
}

/** The picker over the gallery of a phone (Capacitor) or the file chooser of a browser. */
export class DevicePicturePicker implements PicturePicker {
  private async pick(multiple: boolean, options: PickOptions): Promise<PickedPicture[]> {
    const blobs = Capacitor.isNativePlatform() ? await chooseNative(multiple) : await chooseFiles(multiple);
    return finishPictures(multiple ? blobs : blobs.slice(0, 1), options);
  }

  async pickOne(options: PickOptions = {}): Promise<PickedPicture | null> {
    const [first] = await this.pick(false, options);
    return first ?? null;
  }

  pickMany(options: PickOptions = {}): Promise<PickedPicture[]> {
    return this.pick(true, options);
  }
}

/**
 * A picker for tests: each pick takes the next queued answer (an empty answer is a cancelled pick)
 * and records the options it was asked with.
 */
export class FakePicturePicker implements PicturePicker {
  readonly requests: { multiple: boolean; options: PickOptions }[] = [];
  private readonly answers: (PickedPicture[] | Error)[] = [];

  /** Queues the pictures the next pick returns; call without pictures for a cancelled pick. */
  willPick(...pictures: PickedPicture[]): this {
    this.answers.push(pictures);
    return this;
  }

  /** Queues a failure for the next pick, as a chosen file the device refuses. */
  willFail(error: Error): this {
    this.answers.push(error);
    return this;
  }

  private next(): PickedPicture[] {
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async pickOne(options: PickOptions = {}): Promise<PickedPicture | null> {
    this.requests.push({ multiple: false, options });
    return this.next()[0] ?? null;
  }

  async pickMany(options: PickOptions = {}): Promise<PickedPicture[]> {
    this.requests.push({ multiple: true, options });
    return this.next();
  }
}

let current: PicturePicker | null = null;

/** The process's picker; tests install a fake with `installPicturePicker`. */
export function picturePicker(): PicturePicker {
  current ??= new DevicePicturePicker();
  return current;
}

export function installPicturePicker(picker: PicturePicker | null): void {
  current = picker;
}
