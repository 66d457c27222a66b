import { blobPickedFile, type CareFileTypeGroup, type CareImagePickOptions, type CarePickedFile, type FilePickerPort } from './file-picker';

/** Android: pictures through the Camera plugin (which applies quality and bound), files through the web view's chooser. */
export class CapacitorFilePicker implements FilePickerPort {
  constructor(private readonly files: FilePickerPort) {}

  async pickImage(options: CareImagePickOptions): Promise<CarePickedFile | null> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: options.quality,
        width: options.maxSize,
        height: options.maxSize,
        correctOrientation: true,
      });
    } catch (error) {
      // The plugin reports a cancelled picker as an error; it is no choice, not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
    if (photo.webPath === undefined) return null;
    const reply = await fetch(photo.webPath);
    if (!reply.ok) throw new Error('The picture could not be read.');
    return blobPickedFile(await reply.blob(), `photo.${photo.format}`);
  }

  pickFile(groups: readonly CareFileTypeGroup[]): Promise<CarePickedFile | null> {
    return this.files.pickFile(groups);
  }
}
