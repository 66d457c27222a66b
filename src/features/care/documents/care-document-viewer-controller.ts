import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { FormatError } from '../../../core/errors';
import { CareDocumentApiException } from '../data/care-document-api';

/** What a viewer's loader gives: the file's bytes and its media type as the source reported it. */
export interface CareViewerFile {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** An integer that tells its listeners the caller's scope is gone (the documents screen's scope signal). */
export interface CareViewerScopeSignal {
  subscribe(listener: (value: number) => void): () => void;
}

export type CareViewerError = 'access' | 'other';
export type CareViewerKind = 'image' | 'pdf';

export interface CareDocumentViewerState {
  /** A copy of the last file that loaded; kept while a later load runs. */
  readonly bytes: Uint8Array | null;
  readonly mimeType: string | null;
  readonly kind: CareViewerKind | null;
  readonly error: CareViewerError | null;
}

export interface CareDocumentViewerOptions {
  readonly loader: () => Promise<CareViewerFile>;
  /** Whether the caller's scope still holds; absent, it always does. */
  readonly currentCheck?: () => boolean;
  /** Any change closes the viewer. */
  readonly scopeSignal?: CareViewerScopeSignal;
  /** Closes the viewer's page. */
  readonly close: () => void;
}

// A Map, so a type such as "constructor" or "__proto__" finds nothing inherited.
const kinds: ReadonlyMap<string, CareViewerKind> = new Map([
  ['image/png', 'image'],
  ['image/jpeg', 'image'],
  ['application/pdf', 'pdf'],
]);

const initial: CareDocumentViewerState = Object.freeze({ bytes: null, mimeType: null, kind: null, error: null });

/** The document viewer's loading: one file through the caller's loader, dropped when it comes too late. */
export class CareDocumentViewerController {
  private state: CareDocumentViewerState = initial;
  private readonly loads = new Generation();
  private readonly changes = new Emitter<void>();
  private mounted = false;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly options: CareDocumentViewerOptions) {}

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.unsubscribe = this.options.scopeSignal?.subscribe(() => {
      if (this.mounted) this.options.close();
    }) ?? null;
    void this.load();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.loads.next();
    // The signal may be disposed already; its unsubscribe is harmless then.
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Loads the file; also "Try again". The bytes shown before stay shown meanwhile. */
  async load(): Promise<void> {
    if (!this.mounted) return;
    const token = this.loads.next();
    this.update({ error: null });
    try {
      const file = await this.options.loader();
      if (!this.current(token)) return;
      const kind = kinds.get(file.mimeType);
      if (kind === undefined) throw new FormatError('Unsupported verified document type.');
      this.update({ bytes: file.bytes.slice(), mimeType: file.mimeType, kind, error: null });
    } catch (error) {
      if (!this.current(token)) return;
      const access = error instanceof CareDocumentApiException && (error.code === 401 || error.code === 403);
      this.update({ error: access ? 'access' : 'other' });
    }
  }

  /**
   * The browser could not decode the picture shown from `bytes`: the other error. The bytes go,
   * so "Try again" waits on the new download instead of failing on them again.
   */
  undecodable(bytes: Uint8Array): void {
    if (!this.mounted || this.state.bytes !== bytes) return;
    this.update({ bytes: null, mimeType: null, kind: null, error: 'other' });
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  getSnapshot = (): CareDocumentViewerState => this.state;

  private current(token: number): boolean {
    return this.mounted && this.loads.isCurrent(token) && (this.options.currentCheck?.() ?? true);
  }

  private update(patch: Partial<CareDocumentViewerState>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    this.changes.emit();
  }
}
