import { blobPickedFile, type CareFileTypeGroup, type CareImagePickOptions, type CarePickedFile, type CarePictureBound, type FilePickerPort } from './file-picker';

const imageTypes = 'image/png,image/jpeg';

/** Opens a hidden <input type=file> and answers its one file, or null when the user cancelled. */
function chooseWithInput(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      finish(input.files?.[0] ?? null);
    });
    input.addEventListener('cancel', () => {
      finish(null);
    });
    document.body.append(input);
    input.click();
  });
}

/** Shrinks the picture into the bound and re-encodes it as JPEG of the asked quality. */
async function boundedJpeg(file: Blob, options: CarePictureBound): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, options.maxSize / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture could not be drawn.');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => {
          if (blob) resolve(blob);
          else reject(new Error('The picture could not be encoded.'));
        },
        'image/jpeg',
        options.quality / 100,
      );
    });
  } finally {
    bitmap.close();
  }
}

/** The media type a browser gives each extension we offer, for files whose name has no extension. */
const extensionTypes: ReadonlyMap<string, string> = new Map([
  ['pdf', 'application/pdf'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
]);

function acceptOf(groups: readonly CareFileTypeGroup[]): string {
  return groups.flatMap((group) => group.extensions.map((extension) => `.${extension}`)).join(',');
}

/** The browser's file chooser; on a phone's browser "camera" asks for the camera through `capture`. */
export class BrowserFilePicker implements FilePickerPort {
  async pickImage(options: CareImagePickOptions): Promise<CarePickedFile | null> {
    const file = await chooseWithInput(imageTypes, options.source === 'camera');
    if (file === null) return null;
    return blobPickedFile(await boundedJpeg(file, options), file.name);
  }

  async pickFile(groups: readonly CareFileTypeGroup[]): Promise<CarePickedFile | null> {
    const file = await chooseWithInput(acceptOf(groups), false);
    if (file === null) return null;
    const extensions = new Set(groups.flatMap((group) => group.extensions.map((extension) => extension.toLowerCase())));
    const types = new Set([...extensions].flatMap((extension) => extensionTypes.get(extension) ?? []));
    const extension = file.name.includes('.') ? (file.name.split('.').pop() ?? '').toLowerCase() : '';
    // `accept` is only a hint to the chooser; refuse what the groups do not name. A phone's
    // file provider may give a name without an extension, but then it reports the type.
    if (!extensions.has(extension) && !types.has(file.type.toLowerCase())) throw new Error('The chosen file is not of an accepted type.');
    return blobPickedFile(file, file.name);
  }

  async boundPicture(file: CarePickedFile, bound: CarePictureBound): Promise<CarePickedFile> {
    const blob = await new Response(file.stream()).blob();
    return blobPickedFile(await boundedJpeg(blob, bound), file.name);
  }
}
