import { CameraErrorCode } from '@capacitor/camera';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFilePicker } from './capacitor-file-picker';
import { FakeFilePicker } from './fake-file-picker';

const camera = vi.hoisted(() => ({ failure: null as Error | null }));

vi.mock('@capacitor/camera', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/camera')>();
  const answer = () => (camera.failure === null ? Promise.resolve({ results: [] }) : Promise.reject(camera.failure));
  return { ...original, Camera: { takePhoto: answer, chooseFromGallery: answer } };
});

/** A rejection as the Capacitor bridge delivers it: the plugin's message and its code. */
function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

beforeEach(() => {
  camera.failure = null;
});

describe('CapacitorFilePicker.pickImage', () => {
  // The plugin tells a backed-out picker by its code; its wording is not ours to rely on.
  it.each([
    ['the camera', 'camera', pluginError('No picture taken.', CameraErrorCode.TakePhotoCancelled)],
    ['the gallery', 'gallery', pluginError('No image selected.', CameraErrorCode.ChooseMediaCancelled)],
    ['the photo editor', 'camera', pluginError('Edit aborted.', CameraErrorCode.EditPhotoCancelled)],
  ] as const)('answers null when the user backs out of %s', async (_name, source, failure) => {
    camera.failure = failure;
    await expect(new CapacitorFilePicker(new FakeFilePicker()).pickImage({ source, quality: 80, maxSize: 1600 })).resolves.toBeNull();
  });

  it.each([
    ['a failure whose text mentions cancelling', pluginError('Capture cancelled by a camera fault.', CameraErrorCode.TakePhotoFailed)],
    ['a refused permission', pluginError('Camera access denied.', CameraErrorCode.CameraPermissionDenied)],
    ['an error without a code', pluginError('cancelled')],
  ])('passes on %s', async (_name, failure) => {
    camera.failure = failure;
    await expect(new CapacitorFilePicker(new FakeFilePicker()).pickImage({ source: 'camera', quality: 80, maxSize: 1600 })).rejects.toBe(
      failure,
    );
  });
});
