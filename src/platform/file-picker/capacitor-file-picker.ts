import { blobPickedFile, type CareFileTypeGroup, type CareImagePickOptions, type CarePickedFile, type CarePictureBound, type FilePickerPort } from './file-picker';

/** Android: pictures through the Camera plugin (which applies quality and bound), files through the web view's chooser. */
export class CapacitorFilePicker implements FilePickerPort {
  constructor(private readonly files: FilePickerPort) {}

  async pickImage(options: CareImagePickOptions): Promise<CarePickedFile | null> {
    const { Camera, CameraErrorCode, EncodingType } = await import('@capacitor/camera');
    const size = { quality: options.quality, targetWidth: options.maxSize, targetHeight: options.maxSize, correctOrientation: true };
    let photo;
    try {
      if (options.source === 'camera') {
        photo = await Camera.takePhoto({ ...size, encodingType: EncodingType.JPEG });
      } else {
        const picked = await Camera.chooseFromGallery({ ...size, allowMultipleSelection: false });
        photo = picked.results.at(0);
      }
    } catch (error) {
      // The plugin reports a backed-out picker as an error with its own code; it is no choice, not a failure.
      const cancelled: readonly unknown[] = [
        CameraErrorCode.TakePhotoCancelled,
        CameraErrorCode.ChooseMediaCancelled,
        CameraErrorCode.EditPhotoCancelled,
      ];
      if (error instanceof Object && 'code' in error && cancelled.includes(error.code)) return null;
      throw error;
    }
    if (photo?.webPath === undefined) return null;
    const reply = await fetch(photo.webPath);
    if (!reply.ok) throw new Error('The picture could not be read.');
    const blob = await reply.blob();
    return blobPickedFile(blob, `photo.${pictureExtension(blob.type)}`);
  }

  pickFile(groups: readonly CareFileTypeGroup[]): Promise<CarePickedFile | null> {
    return this.files.pickFile(groups);
  }

  /** The web view's re-encoding: the Camera plugin re-encodes only what it picks itself. */
  boundPicture(file: CarePickedFile, bound: CarePictureBound): Promise<CarePickedFile> {
    return this.files.boundPicture(file, bound);
  }
}

function pictureExtension(mimeType: string): string {
  const subtype = /^image\/([a-z0-9.+-]+)$/i.exec(mimeType)?.[1]?.toLowerCase();
  return subtype === undefined || subtype === 'jpeg' ? 'jpg' : subtype;
}
