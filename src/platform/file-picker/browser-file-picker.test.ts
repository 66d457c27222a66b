import { describe, expect, it } from 'vitest';
import { BrowserFilePicker } from './browser-file-picker';

const groups = [{ label: 'Original document', extensions: ['pdf', 'png', 'jpg', 'jpeg'] }];

/** Answers the hidden input the picker opened, as the browser's chooser would. */
function answer(file: File | null): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('No file input was opened.');
  if (file === null) {
    input.dispatchEvent(new Event('cancel'));
  } else {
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
