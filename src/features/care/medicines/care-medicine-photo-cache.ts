import { Emitter } from '../../../core/async/emitter';
import type { CareDocumentApi } from '../data/care-document-api';

interface CachedPhoto {
  /** The pending or finished load: the image bytes, or null (not an image, or failed). */
  load: Promise<Uint8Array | null>;
  /** Set once the load has given bytes. */
  bytes: Uint8Array | null;
  /** One object URL per photo, shared by every thumbnail of it; made on first use. */
  url: string | null;
}

// One cache for the whole process, by photo document id: one download per photo.
const photoCache = new Map<string, CachedPhoto>();
const settled = new Emitter<string>();

/**
 * The bytes of a medicine photo, downloaded once per document; null when the
 * document is not an image (that answer stays cached) or the download failed
 * (then the entry goes, and a later call tries again). Never fails.
 */
export function careMedicinePhotoBytes(
  makeDocuments: (uid: string) => CareDocumentApi,
  uid: string,
  patientId: string,
  documentId: string,
): Promise<Uint8Array | null> {
  const cached = photoCache.get(documentId);
  if (cached !== undefined) return cached.load;
  const entry: CachedPhoto = { load: Promise.resolve(null), bytes: null, url: null };
  photoCache.set(documentId, entry);
  entry.load = download();
  return entry.load;

  async function download(): Promise<Uint8Array | null> {
    let documents: CareDocumentApi | null = null;
    try {
      documents = makeDocuments(uid);
      const file = await documents.download(patientId, documentId);
      const bytes = file.mimeType.startsWith('image/') ? file.bytes.slice() : null;
      if (photoCache.get(documentId) === entry) entry.bytes = bytes;
      return bytes;
    } catch {
      if (photoCache.get(documentId) === entry) photoCache.delete(documentId);
      return null;
    } finally {
      documents?.dispose();
      settled.emit(documentId);
    }
  }
}

/** An object URL of the photo's bytes once they are here, else null. Cheap: thumbnails call it while drawing. */
export function careMedicinePhotoUrl(documentId: string): string | null {
  const entry = photoCache.get(documentId);
  if (entry?.bytes == null) return null;
  entry.url ??= URL.createObjectURL(new Blob([entry.bytes as Uint8Array<ArrayBuffer>]));
  return entry.url;
}

/** Whether the cache holds a load (running or done) for the photo. */
export function careMedicinePhotoCached(documentId: string): boolean {
  return photoCache.has(documentId);
}

/** Tells `listener` the id of each photo whose load has ended. */
export function subscribeCareMedicinePhotos(listener: (documentId: string) => void): () => void {
  return settled.subscribe(listener);
}

/** Empties the cache; the workspace calls it when it closes (sign-out, another account). */
export function clearCareMedicinePhotoCache(): void {
  for (const entry of photoCache.values()) {
    if (entry.url !== null) URL.revokeObjectURL(entry.url);
  }
  photoCache.clear();
}
