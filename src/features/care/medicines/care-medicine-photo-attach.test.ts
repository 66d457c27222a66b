import { describe, expect, it, vi } from 'vitest';
import { FakeFilePicker, FakePickedFile } from '../../../platform/file-picker/fake-file-picker';
import type { CareImageSource } from '../../../platform/file-picker/file-picker';
import { CareApiException } from '../data/care-api';
import { CareDocumentApiException } from '../data/care-document-api';
import { CarePendingCommandKind } from '../data/care-pending-commands';
import { careDocument, careDocumentPage, FakeDocumentApi } from '../documents/care-documents-test-kit';
import { CareDocumentUploads } from '../documents/care-upload-pipeline';
import { attachCareMedicinePhoto } from './care-medicine-photo-attach';
import { memoryCommands } from './care-medicines-test-kit';

/** `source` null: the sheet is closed without a choice. */
function world(source: CareImageSource | null = 'camera') {
  const documents = new FakeDocumentApi();
  const picker = new FakeFilePicker();
  const store = memoryCommands('u1');
  const waits: number[] = [];
  const setMedicinePhoto = vi.fn((_patientId: string, _medicineId: string, documentId: string | null) => Promise.resolve(documentId));
  const onUploading = vi.fn();
  const uploads = new CareDocumentUploads(store.commands);
  const run = () =>
    attachCareMedicinePhoto(
      {
        chooseSource: () => Promise.resolve(source ?? undefined),
        picker,
        makeDocuments: () => documents,
        currentUid: store.currentUid,
        uploads,
        wait: (ms) => {
          waits.push(ms);
          return Promise.resolve();
        },
      },
      { medicineId: 'm1', onUploading, patientId: 'p1', api: { setMedicinePhoto }, uid: 'u1' },
    );
  return { documents, picker, store, uploads, waits, setMedicinePhoto, onUploading, run };
}

const photo = () => new FakePickedFile(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));

describe('attachCareMedicinePhoto', () => {
  it('picks a bounded picture, uploads it, waits for the check and links it', async () => {
    const w = world('gallery');
    w.picker.answers.push(photo());
    w.documents.answers.push(
      careDocument({ id: 'd1', status: 'quarantine' }),
      careDocumentPage([{ id: 'other' }]),
      careDocumentPage([{ id: 'd1', status: 'quarantine' }]),
      careDocumentPage([{ id: 'd1', status: 'ready' }]),
    );
    await expect(w.run()).resolves.toBe('d1');
    expect(w.picker.calls).toEqual([{ kind: 'image', options: { source: 'gallery', quality: 80, maxSize: 1600 } }]);
    expect(w.onUploading).toHaveBeenCalledTimes(1);
    expect(w.documents.of('upload')).toHaveLength(1);
    expect(w.documents.of('list')).toHaveLength(3);
    expect(w.waits).toEqual([2000, 2000, 2000]);
    expect(w.setMedicinePhoto).toHaveBeenCalledWith('p1', 'm1', 'd1');
    // The upload's saved command is gone once the document came back.
    expect(await w.store.commands.load('u1', CarePendingCommandKind.documentUpload, 'p1')).toBeNull();
    expect(w.documents.disposed).toBe(true);
  });

  it('fails as a malformed reply when the link answers that the medicine has no photo', async () => {
    const w = world();
    w.picker.answers.push(photo());
    w.documents.answers.push(careDocument({ id: 'd1', status: 'ready' }));
    w.setMedicinePhoto.mockResolvedValueOnce(null);
    await expect(w.run()).rejects.toEqual(new CareApiException(502));
    expect(w.documents.disposed).toBe(true);
  });

  it.each([
    ['the sheet is closed', null, false],
    ['the camera is left without a picture', 'camera' as const, true],
  ])('gives null and uploads nothing when %s', async (_name, source, picks) => {
    const w = world(source);
    await expect(w.run()).resolves.toBeNull();
    expect(w.picker.calls).toHaveLength(picks ? 1 : 0);
    expect(w.onUploading).not.toHaveBeenCalled();
    expect(w.documents.calls).toEqual([]);
  });

  it('fails with 422 after 30 passes of a document still in quarantine, leaving it unlinked', async () => {
    const w = world();
    w.picker.answers.push(photo());
    w.documents.answers.push(careDocument({ id: 'd1', status: 'quarantine' }));
    for (let pass = 0; pass < 40; pass += 1) w.documents.answers.push(careDocumentPage([{ id: 'd1', status: 'quarantine' }]));
    await expect(w.run()).rejects.toEqual(new CareDocumentApiException(422));
    expect(w.documents.of('list')).toHaveLength(30);
    expect(w.setMedicinePhoto).not.toHaveBeenCalled();
    expect(w.documents.disposed).toBe(true);
  });

  it('fails with 422 for a refused photo', async () => {
    const w = world();
    w.picker.answers.push(photo());
    w.documents.answers.push(careDocument({ id: 'd1', status: 'quarantine' }), careDocumentPage([{ id: 'd1', status: 'rejected' }]));
    await expect(w.run()).rejects.toEqual(new CareDocumentApiException(422));
    expect(w.documents.of('list')).toHaveLength(1);
  });

  it('fails with 409 at once while another upload of the patient is unfinished on this phone', async () => {
    const w = world();
    w.picker.answers.push(photo());
    await w.store.commands.save('u1', CarePendingCommandKind.documentUpload, 'p1', { actionId: '6f1c2b3a-0d4e-4f5a-8b6c-7d8e9f0a1b2c', sha256: 'a'.repeat(64), byteCount: 9 });
    await expect(w.run()).rejects.toEqual(new CareDocumentApiException(409));
    expect(w.documents.of('upload')).toHaveLength(0);
    expect(w.documents.disposed).toBe(true);
  });

  describe('a send that fails', () => {
    const saved = (w: ReturnType<typeof world>) => w.store.commands.load('u1', CarePendingCommandKind.documentUpload, 'p1');

    // Refused bytes are never stored, so keeping them would block every later upload of the patient.
    it.each([
      [413, false],
      [422, false],
      [0, true],
      [500, true],
    ])('with %i passes the error on; the saved upload stays: %s', async (code, kept) => {
      const w = world();
      w.picker.answers.push(photo());
      w.documents.answers.push(new CareDocumentApiException(code));
      await expect(w.run()).rejects.toEqual(new CareDocumentApiException(code));
      if (kept) await expect(saved(w)).resolves.not.toBeNull();
      else await expect(saved(w)).resolves.toBeNull();
      expect(w.documents.disposed).toBe(true);
    });

    it('keeps a refused upload saved when the store cannot forget it, and still reports the refusal', async () => {
      const w = world();
      w.picker.answers.push(photo());
      w.documents.answers.push(new CareDocumentApiException(413));
      vi.spyOn(w.uploads, 'discard').mockRejectedValueOnce(new Error('Storage failed.'));
      await expect(w.run()).rejects.toEqual(new CareDocumentApiException(413));
      await expect(saved(w)).resolves.not.toBeNull();
    });
  });

  it('refuses an empty picture before sending anything', async () => {
    const w = world();
    w.picker.answers.push(new FakePickedFile(new Uint8Array()));
    await expect(w.run()).rejects.toMatchObject({ name: 'CareUploadException', problem: 'empty' });
    expect(w.documents.calls).toEqual([]);
  });
});
