import type { CareFileTypeGroup, CareImagePickOptions, CarePickedFile, CarePictureBound, FilePickerPort } from './file-picker';

export interface FakePickedFileOptions {
  /** The length the file reports; the real byte count unless given. */
  readonly reportedLength?: number;
  /** Bytes per chunk of the stream. */
  readonly chunkSize?: number;
  /** The stream fails after this many chunks. */
  readonly failAfterChunks?: number;
  /** The media type the phone reports; none unless given. */
  readonly mimeType?: string;
}

/** A picked file of the given bytes; `cancelled` tells whether its stream was cancelled. */
export class FakePickedFile implements CarePickedFile {
  cancelled = false;
  chunksRead = 0;

  constructor(
    readonly bytes: Uint8Array,
    readonly options: FakePickedFileOptions = {},
    readonly name = 'file',
  ) {}

  get mimeType(): string | null {
    return this.options.mimeType ?? null;
  }

  length(): Promise<number> {
    return Promise.resolve(this.options.reportedLength ?? this.bytes.byteLength);
  }

  stream(): ReadableStream<Uint8Array> {
    const size = this.options.chunkSize ?? 65_536;
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull: (controller) => {
        if (this.options.failAfterChunks !== undefined && this.chunksRead >= this.options.failAfterChunks) {
          controller.error(new Error('File read failed.'));
          return;
        }
        if (offset >= this.bytes.byteLength) {
          controller.close();
          return;
        }
        const end = Math.min(this.bytes.byteLength, offset + size);
        controller.enqueue(this.bytes.slice(offset, end));
        offset = end;
        this.chunksRead += 1;
      },
      cancel: () => {
        this.cancelled = true;
      },
    });
  }
}

export type FakePickerCall =
  | { readonly kind: 'image'; readonly options: CareImagePickOptions }
  | { readonly kind: 'file'; readonly groups: readonly CareFileTypeGroup[] }
  | { readonly kind: 'picture'; readonly file: CarePickedFile; readonly bound: CarePictureBound };

/**
 * Answers each pick with the next queued answer (a file, null, or an error), and each
 * re-encoding with the next queued picture (the file unchanged when none is queued); records the calls.
 */
export class FakeFilePicker implements FilePickerPort {
  readonly calls: FakePickerCall[] = [];
  readonly answers: (CarePickedFile | null | Error | Promise<CarePickedFile | null>)[] = [];
  readonly pictures: (CarePickedFile | Error)[] = [];

  pickImage(options: CareImagePickOptions): Promise<CarePickedFile | null> {
    this.calls.push({ kind: 'image', options });
    return this.answer();
  }

  pickFile(groups: readonly CareFileTypeGroup[]): Promise<CarePickedFile | null> {
    this.calls.push({ kind: 'file', groups });
    return this.answer();
  }

  boundPicture(file: CarePickedFile, bound: CarePictureBound): Promise<CarePickedFile> {
    this.calls.push({ kind: 'picture', file, bound });
    const next = this.pictures.shift() ?? file;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  private answer(): Promise<CarePickedFile | null> {
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next);
  }
}
