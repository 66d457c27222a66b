/*
 * Drives the browser picker through the page: a pick appends a hidden file input, and `answer`
 * finds it, gives it a file and fires the event the picker waits for. Each test therefore starts
 * the pick, answers it, and only then awaits the result. Decoding and encoding are stubbed for the
 * picture test, which checks sizes, arguments and bytes rather than pixels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFilePicker } from './browser-file-picker';
import { FakePickedFile } from './fake-file-picker';

const groups = [{ label: 'Original document', extensions: ['pdf', 'png', 'jpg', 'jpeg'] }];

/** Answers the hidden input the picker opened, as the browser's chooser would. */
function answer(file: File | null): HTMLInputElement {
  // The picker appends its input before its first await, so it is already here. It removes the
  // input once answered; one left open would be found first by the next test.
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('No file input was opened.');
  if (file === null) {
    input.dispatchEvent(new Event('cancel'));
  } else {
    // An own property hides the built-in `files` accessor, which refuses a plain array; the picker
    // reads only the first entry.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  }
  return input;
}

describe('BrowserFilePicker.pickFile', () => {
  it('offers the groups\' extensions and reads the chosen file', async () => {
    const picking = new BrowserFilePicker().pickFile(groups);
    const input = answer(new File([new Uint8Array([1, 2, 3])], 'Scan.PDF'));
    expect(input.accept).toBe('.pdf,.png,.jpg,.jpeg');
    const file = await picking;
    expect(await file?.length()).toBe(3);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // The name `pdf` has no dot, so its extension counts as empty and, with no type reported either,
  // nothing matches.
  it.each([
    ['another extension', 'notes.exe', ''],
    ['no extension', 'pdf', ''],
    ['no extension and another type', 'notes', 'text/plain'],
  ])('refuses a file with %s', async (_name, fileName, type) => {
    const picking = new BrowserFilePicker().pickFile(groups);
    answer(new File([new Uint8Array([1])], fileName, { type }));
    await expect(picking).rejects.toThrow('The chosen file is not of an accepted type.');
  });

  it('takes a file without an extension by the type it reports, and hands the type on', async () => {
    const picking = new BrowserFilePicker().pickFile(groups);
    answer(new File([new Uint8Array([1])], 'Prescription', { type: 'application/pdf' }));
    expect((await picking)?.mimeType).toBe('application/pdf');
  });

  it('answers null when the chooser is cancelled', async () => {
    const picking = new BrowserFilePicker().pickFile(groups);
    answer(null);
    expect(await picking).toBeNull();
  });
});

describe('BrowserFilePicker.boundPicture', () => {
  // A stand-in canvas that records what it decodes and how it encodes.
  function stubCanvas() {
    const decoded: Blob[] = [];
    const encoded: unknown[][] = [];
    vi.stubGlobal('createImageBitmap', (blob: Blob) => {
      decoded.push(blob);
      // Twice the bound of 2400 on the long side, so the scale is 0.5 and the canvas becomes 2400
      // by 600.
      return Promise.resolve({ width: 4800, height: 1200, close: () => undefined });
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => undefined } as unknown as CanvasRenderingContext2D);
    // A `function`, not an arrow, so that `this` is the canvas being encoded.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done, type, quality) {
      encoded.push([this.width, this.height, type, quality]);
      done(new Blob([new Uint8Array(5)]));
    });
    return { decoded, encoded };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('re-encodes a chosen file exactly as a picked picture, within the bound', async () => {
    const canvas = stubCanvas();
    const picker = new BrowserFilePicker();
    const picking = picker.pickImage({ source: 'gallery', quality: 85, maxSize: 2400 });
    answer(new File([new Uint8Array([1, 2, 3])], 'IMG_1.jpg', { type: 'image/jpeg' }));
    await picking;
    const chosen = await picker.boundPicture(new FakePickedFile(new Uint8Array([1, 2, 3]), {}, 'IMG_1.jpg'), { quality: 85, maxSize: 2400 });
    expect(canvas.encoded).toEqual([
      [2400, 600, 'image/jpeg', 0.85],
      [2400, 600, 'image/jpeg', 0.85],
    ]);
    // The stub's blob has five bytes and no type, so a null type and length 5 show that the
    // encoder's output came back, not the three-byte original.
    expect(chosen).toMatchObject({ name: 'IMG_1.jpg', mimeType: null });
    expect(await chosen.length()).toBe(5);
    // The original's own bytes are what gets decoded.
    expect(new Uint8Array(await (canvas.decoded[1] ?? new Blob()).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
