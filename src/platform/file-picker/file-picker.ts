/** A file the user picked: its length and its bytes as a stream of chunks, read once. */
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

/** One group of file types the selector offers, by extension without the dot. */
export interface CareFileTypeGroup {
  readonly label: string;
  readonly extensions: readonly string[];
}

/** The camera, the gallery and the file selector. Each answers null when the user picked nothing. */
export interface FilePickerPort {
  pickImage(options: CareImagePickOptions): Promise<CarePickedFile | null>;
  pickFile(groups: readonly CareFileTypeGroup[]): Promise<CarePickedFile | null>;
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
