import { atom } from 'jotai';
import { Capacitor } from '@capacitor/core';
import { BrowserFilePicker } from './browser-file-picker';
import { CapacitorFilePicker } from './capacitor-file-picker';
import type { FilePickerPort } from './file-picker';

let chosen: FilePickerPort | undefined;

/** The phone's camera plugin on Android, the page's own file input elsewhere. */
export function platformFilePicker(): FilePickerPort {
  chosen ??= Capacitor.isNativePlatform() ? new CapacitorFilePicker(new BrowserFilePicker()) : new BrowserFilePicker();
  return chosen;
}

/** The app's picker; tests set a `FakeFilePicker` into their store. */
export const careFilePickerProvider = atom<FilePickerPort>({
  pickImage: (options) => platformFilePicker().pickImage(options),
  pickFile: (groups) => platformFilePicker().pickFile(groups),
  boundPicture: (file, bound) => platformFilePicker().boundPicture(file, bound),
});
