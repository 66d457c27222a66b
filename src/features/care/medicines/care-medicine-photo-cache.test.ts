import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CareDocumentApiException } from '../data/care-document-api';
import { CareDocumentFile } from '../data/care-document-models';
import { FakeDocumentApi } from '../documents/care-documents-test-kit';
import { careMedicinePhotoBytes, careMedicinePhotoCached, careMedicinePhotoUrl, clearCareMedicinePhotoCache } from './care-medicine-photo-cache';

let documents: FakeDocumentApi;
let made: number;
let revoked: string[];
const make = () => {
  made += 1;
  documents = new FakeDocumentApi();
  return documents;
};
const bytes = (uid = 'u1', documentId = 'd1') => careMedicinePhotoBytes(make, uid, 'p1', documentId);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 7]);

beforeEach(() => {
  made = 0;
  revoked = [];
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:photo', revokeObjectURL: (url: string) => revoked.push(url) }));
});

afterEach(() => {
  clearCareMedicinePhotoCache();
});

describe('the medicine photo cache', () => {
  it('downloads a photo once for every thumbnail and gives its bytes', async () => {
    const [first, second] = [bytes(), bytes('u1')];
    expect(careMedicinePhotoUrl('d1')).toBeNull();
    documents.waiting[0]?.resolve(new CareDocumentFile(jpeg, 'image/jpeg'));
    expect(await first).toEqual(jpeg);
    expect(await second).toEqual(jpeg);
    expect(made).toBe(1);
    expect(documents.of('download')).toEqual([{ op: 'download', patientId: 'p1', documentId: 'd1' }]);
    expect(documents.disposed).toBe(true);
    expect(careMedicinePhotoUrl('d1')).toBe('blob:photo');
  });

  it('caches nothing to show for a document that is not an image, and does not download it again', async () => {
    const load = bytes();
    documents.waiting[0]?.resolve(new CareDocumentFile(new Uint8Array([0x25, 0x50]), 'application/pdf'));
    expect(await load).toBeNull();
    expect(await bytes()).toBeNull();
    expect(made).toBe(1);
    expect(careMedicinePhotoUrl('d1')).toBeNull();
  });

  it('drops an entry whose download failed, so that the next drawing tries again', async () => {
    const load = bytes();
    documents.waiting[0]?.reject(new CareDocumentApiException(0));
    expect(await load).toBeNull();
    expect(careMedicinePhotoCached('d1')).toBe(false);
    const again = bytes();
    expect(made).toBe(2);
    documents.waiting[0]?.resolve(new CareDocumentFile(jpeg, 'image/png'));
    expect(await again).toEqual(jpeg);
  });

  it('gives none, and keeps no entry, when no client can be made', async () => {
    const failing = () => {
      throw new CareDocumentApiException(401);
    };
    await expect(careMedicinePhotoBytes(failing, 'u1', 'p1', 'd1')).resolves.toBeNull();
    expect(careMedicinePhotoCached('d1')).toBe(false);
  });

  it('is emptied when the workspace closes, revoking the shown pictures', async () => {
    const load = bytes();
    documents.waiting[0]?.resolve(new CareDocumentFile(jpeg, 'image/jpeg'));
    await load;
    careMedicinePhotoUrl('d1');
    clearCareMedicinePhotoCache();
    expect(revoked).toEqual(['blob:photo']);
    expect(careMedicinePhotoCached('d1')).toBe(false);
    void bytes();
    expect(made).toBe(2);
  });
});
