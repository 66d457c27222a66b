import { delay } from '../../../core/async/deferred';
import type { CareImageSource, FilePickerPort } from '../../../platform/file-picker/file-picker';
import { CareApiException, type CareApi } from '../data/care-api';
import { CareDocumentApiException, type CareDocumentApi } from '../data/care-document-api';
import type { CareDocument } from '../data/care-document-models';
import { CarePendingCommands } from '../data/care-pending-commands';
import { CareDocumentUploads, type CarePreparedUpload } from '../documents/care-upload-pipeline';

/** What taking and linking a medicine photo needs from the phone and the backend. */
export interface CareMedicinePhotoPorts {
  /** The "Take photo" / "Choose photo" sheet; undefined when it was closed without a choice. */
  chooseSource(): Promise<CareImageSource | undefined>;
  readonly picker: FilePickerPort;
  /** A documents client of the account; disposed when the operation ends. */
  readonly makeDocuments: (uid: string) => CareDocumentApi;
  /** The signed-in uid now (for the saved-command store of the upload). */
  readonly currentUid: () => string | null;
  /** The upload pipeline; a fresh one over the account's saved commands unless given (tests). */
  readonly uploads?: CareDocumentUploads;
  /** Waits between the checks; real time unless given (tests). */
  readonly wait?: (ms: number) => Promise<void>;
}

export interface CareMedicinePhotoRequest {
  readonly medicineId: string;
  /** Called once, after a picture was picked and before it is read and uploaded. */
  readonly onUploading: () => void;
  readonly patientId: string;
  /** The care API that links the photo. */
  readonly api: Pick<CareApi, 'setMedicinePhoto'>;
  readonly uid: string;
}

export const careMedicinePhotoQuality = 80;
export const careMedicinePhotoMaxSize = 1600;
const checkPasses = 30;
const checkIntervalMs = 2000;

/**
 * Takes or chooses a picture of a medicine's pack, uploads it as a patient
 * document through the upload pipeline, waits for the server's check and links
 * it to the medicine. Gives the photo document id the backend now holds, or
 * null when no picture was taken; fails on any problem: the picker's errors,
 * an upload refused on the phone, 409 while another upload of the patient is
 * unfinished on this phone, 422 when the photo was not checked as ready in
 * time, and the clients' errors.
 */
export async function attachCareMedicinePhoto(ports: CareMedicinePhotoPorts, request: CareMedicinePhotoRequest): Promise<string | null> {
  const source = await ports.chooseSource();
  if (source === undefined) return null;
  const file = await ports.picker.pickImage({ source, quality: careMedicinePhotoQuality, maxSize: careMedicinePhotoMaxSize });
  if (file === null) return null;
  request.onUploading();
  const documents = ports.makeDocuments(request.uid);
  try {
    const uploads = ports.uploads ?? new CareDocumentUploads(new CarePendingCommands({ currentUid: ports.currentUid }));
    const always = () => true;
    const bytes = await uploads.read(file, always);
    if (bytes === null) return null;
    // A photo never resumes or replaces another unfinished upload of the patient.
    if ((await uploads.recover(request.uid, request.patientId)) !== null) throw new CareDocumentApiException(409);
    const prepared = await uploads.prepare(bytes, null);
    const uploaded = await sendForgettingRefused(uploads, documents, request, prepared);
    if (uploaded === null) return null;
    const checked = await waitForCheck(documents, request.patientId, uploaded, ports.wait ?? delay);
    if (checked.status !== 'ready') throw new CareDocumentApiException(422);
    const linked = await request.api.setMedicinePhoto(request.patientId, request.medicineId, checked.id);
    // A link answered with no photo linked is a malformed reply: null would read as "no picture taken".
    if (linked === null) throw new CareApiException(502);
    return linked;
  } finally {
    documents.dispose();
  }
}

/**
 * Sends the photo. Bytes the backend refused (413, 422) are never stored, so their saved
 * entry is forgotten: kept, it would block every later upload of the patient. A store that
 * cannot forget it keeps it; the refusal is reported either way.
 */
async function sendForgettingRefused(
  uploads: CareDocumentUploads,
  documents: CareDocumentApi,
  request: CareMedicinePhotoRequest,
  prepared: CarePreparedUpload,
): Promise<CareDocument | null> {
  try {
    return await uploads.send(documents, () => true, request.patientId, request.uid, prepared);
  } catch (error) {
    if (error instanceof CareDocumentApiException && (error.code === 413 || error.code === 422)) {
      await uploads.discard(request.uid, request.patientId).catch(() => undefined);
    }
    throw error;
  }
}

/** The document once the server has checked it, or as it stood after the last pass. */
async function waitForCheck(
  documents: CareDocumentApi,
  patientId: string,
  uploaded: CareDocument,
  wait: (ms: number) => Promise<void>,
): Promise<CareDocument> {
  let document = uploaded;
  for (let pass = 0; pass < checkPasses && document.status === 'quarantine'; pass += 1) {
    await wait(checkIntervalMs);
    const page = await documents.list(patientId);
    document = page.items.find((item) => item.id === document.id) ?? document;
  }
  return document;
}
