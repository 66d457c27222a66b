/** A file the user picked: its length and its bytes as a stream of chunks, from the start on each call. */
export interface CarePickedFile {
  /** The file's name as the phone reports it (may be empty). */
  readonly name: string;
  /** The media type the phone reports, lower-cased; null when it reports none. */
  readonly mimeType: string | null;
  length(): Promise<number>;
  stream(): ReadableStream<Uint8Array>;
}

export type CareImageSource = 'camera' | 'gallery';

export interface CareImagePickOptions {
  readonly source: CareImageSource;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** The longest the picture may be on either side, in pixels. */
  readonly maxSize: number;
}

/** How a picture is bounded and re-encoded. */
export type CarePictureBound = Pick<CareImagePickOptions, 'quality' | 'maxSize'>;

/** One group of file types the selector offers, by extension without the dot. */
export interface CareFileTypeGroup {
  readonly label: string;
  readonly extensions: readonly string[];
}

/** The camera, the gallery and the file selector. Each answers null when the user picked nothing. */
export interface FilePickerPort {
  pickImage(options: CareImagePickOptions): Promise<CarePickedFile | null>;
  pickFile(groups: readonly CareFileTypeGroup[]): Promise<CarePickedFile | null>;
  /**
   * A chosen PNG or JPEG re-encoded as the browser's image picker re-encodes a picked one, so
   * that a photo sent that way is recognised when its original is chosen again.
   */
  boundPicture(file: CarePickedFile, bound: CarePictureBound): Promise<CarePickedFile>;
}

/** Whether a chosen file is a PNG or JPEG picture, by the type it reports or its extension. */
export function isCarePicture(file: CarePickedFile): boolean {
  return file.mimeType === 'image/png' || file.mimeType === 'image/jpeg' || /\.(png|jpe?g)$/i.test(file.name);
}

/** A picked file over a Blob (a browser File or a fetched camera picture). */
export function blobPickedFile(blob: Blob, name: string): CarePickedFile {
  return Object.freeze({
    name,
    mimeType: blob.type === '' ? null : blob.type.toLowerCase(),
    length: () => Promise.resolve(blob.size),
    stream: () => blob.stream(),
  });
}
