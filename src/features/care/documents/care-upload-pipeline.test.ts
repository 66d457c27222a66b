import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePickedFile } from '../../../platform/file-picker/fake-file-picker';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import { CareDocumentApiException } from '../data/care-document-api';
import { CarePendingCommands } from '../data/care-pending-commands';
import { careDocument, FakeDocumentApi } from './care-documents-test-kit';
import { CareDocumentUploads, CareUploadException } from './care-upload-pipeline';

const limit = 10_485_760;
const uid = 'user-1';
const key = 'care-reviewed-commands-v1:user-1';
const always = () => true;

let storage: MemorySecureStorage;
let uploads: CareDocumentUploads;

beforeEach(() => {
  storage = new MemorySecureStorage();
  installSecureStorage(storage);
  uploads = new CareDocumentUploads(new CarePendingCommands({ currentUid: () => uid }));
});

afterEach(() => {
  installSecureStorage(undefined);
});

function savedPayload(): Record<string, unknown> | undefined {
  const text = storage.values.get(key);
  if (text === undefined) return undefined;
  const table = JSON.parse(text) as Record<string, { payload: Record<string, unknown> }>;
  return table['document-upload:p1:']?.payload;
}

describe('read', () => {
  it('reads a file of exactly the limit', async () => {
    const file = new FakePickedFile(new Uint8Array(limit), { chunkSize: 1 << 20 });
    expect((await uploads.read(file, always))?.byteLength).toBe(limit);
  });

  it.each([
    ['reports one byte over the limit', new FakePickedFile(new Uint8Array(1), { reportedLength: limit + 1 }), CareUploadException.tooLarge, 0],
    ['reports no bytes', new FakePickedFile(new Uint8Array(3), { reportedLength: 0 }), CareUploadException.empty, 0],
    ['reports 5 bytes but yields none', new FakePickedFile(new Uint8Array(0), { reportedLength: 5 }), CareUploadException.empty, 0],
    [
      'reports 1,000 bytes but yields more than the limit',
      new FakePickedFile(new Uint8Array(limit + (5 << 20)), { reportedLength: 1000, chunkSize: 1 << 20 }),
      CareUploadException.tooLarge,
      12,
    ],
  ])('refuses a file that %s', async (_name, file, problem, mostChunks) => {
    await expect(uploads.read(file, always)).rejects.toBe(problem);
    // Refused as soon as the limit is passed: the rest of the file is never read.
    expect(file.chunksRead).toBeLessThanOrEqual(mostChunks);
    if (mostChunks > 0) expect(file.cancelled).toBe(true);
  });

  it('gives up quietly when the caller moves on between chunks', async () => {
    const file = new FakePickedFile(new Uint8Array(300), { chunkSize: 100 });
    let checks = 0;
    const result = await uploads.read(file, () => ++checks < 3);
    expect(result).toBeNull();
    expect(file.cancelled).toBe(true);
  });

  it('passes a failing stream through', async () => {
    const file = new FakePickedFile(new Uint8Array(300), { chunkSize: 100, failAfterChunks: 1 });
    await expect(uploads.read(file, always)).rejects.toThrow('File read failed.');
  });
});

describe('prepare', () => {
  const bytes = new Uint8Array([1, 2, 3]);

  it('makes a new action id each time without a saved upload, and reuses the saved one', async () => {
    const first = await uploads.prepare(bytes, null);
    const second = await uploads.prepare(bytes, null);
    expect(first.actionId).toMatch(/^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/);
    expect(second.actionId).not.toBe(first.actionId);
    expect(Object.keys(first.payload)).toEqual(['actionId', 'sha256', 'byteCount']);
    // SHA-256 of 01 02 03.
    expect(first.payload.sha256).toBe('039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81');
    expect(first.payload.byteCount).toBe(3);
    const again = await uploads.prepare(new Uint8Array([1, 2, 3]), first.payload);
    expect(again.actionId).toBe(first.actionId);
  });

  it.each([
    ['the same size but other content', new Uint8Array([1, 2, 4])],
    ['the same content with one byte more', new Uint8Array([1, 2, 3, 0])],
  ])('refuses %s as another file', async (_name, other) => {
    const saved = (await uploads.prepare(bytes, null)).payload;
    await expect(uploads.prepare(other, saved)).rejects.toBe(CareUploadException.mismatch);
  });
});

describe('send and recover', () => {
  it('saves the upload before sending and forgets it once the backend has the document', async () => {
    const api = new FakeDocumentApi();
    const prepared = await uploads.prepare(new Uint8Array([9, 9]), null);
    const sending = uploads.send(api, always, 'p1', uid, prepared);
    await vi.waitFor(() => {
      expect(api.waiting).toHaveLength(1);
    });
    expect(savedPayload()).toEqual(prepared.payload);
    expect(api.calls[0]).toMatchObject({ op: 'upload', patientId: 'p1', actionId: prepared.actionId });
    api.waiting[0]?.resolve(careDocument({ id: 'd1' }));
    expect((await sending)?.id).toBe('d1');
    expect(storage.values.has(key)).toBe(false);
    expect(await uploads.recover(uid, 'p1')).toBeNull();
  });

  it('keeps the saved upload after a failed send, so the same file can finish it', async () => {
    const api = new FakeDocumentApi();
    api.answers.push(new CareDocumentApiException(0));
    const prepared = await uploads.prepare(new Uint8Array([5]), null);
    await expect(uploads.send(api, always, 'p1', uid, prepared)).rejects.toMatchObject({ code: 0 });
    const recovered = await uploads.recover(uid, 'p1');
    expect(recovered).toEqual(prepared.payload);
    expect((await uploads.prepare(new Uint8Array([5]), recovered)).actionId).toBe(prepared.actionId);
  });

  it.each([
    ['the caller moved on after saving', () => false, careDocument({ id: 'd1' }), 0],
    ['the reply names another patient', () => true, careDocument({ id: 'd1', patientId: 'p2' }), 1],
  ])('answers null and keeps the entry when %s', async (_name, isCurrent, reply, uploadsSent) => {
    const api = new FakeDocumentApi();
    api.answers.push(reply);
    const prepared = await uploads.prepare(new Uint8Array([5]), null);
    expect(await uploads.send(api, isCurrent, 'p1', uid, prepared)).toBeNull();
    expect(api.of('upload')).toHaveLength(uploadsSent);
    expect(savedPayload()).toEqual(prepared.payload);
  });

  it('sends nothing when the saved-command store is full', async () => {
    const api = new FakeDocumentApi();
    storage.values.set(key, JSON.stringify({ filler: 'x'.repeat(65_500) }));
    const prepared = await uploads.prepare(new Uint8Array([5]), null);
    await expect(uploads.send(api, always, 'p1', uid, prepared)).rejects.toThrow('Saved draft capacity reached.');
    expect(api.calls).toHaveLength(0);
  });

  it.each([
    ['an upper-case digest', { sha256: 'A'.repeat(64), byteCount: 3 }],
    ['a byte count of 0', { sha256: 'a'.repeat(64), byteCount: 0 }],
    ['a byte count over the limit', { sha256: 'a'.repeat(64), byteCount: limit + 1 }],
    ['a text byte count', { sha256: 'a'.repeat(64), byteCount: '3' }],
  ])('refuses a saved upload with %s', async (_name, fields) => {
    storage.values.set(
      key,
      JSON.stringify({
        'document-upload:p1:': {
          uid,
          kind: 'document-upload',
          patientId: 'p1',
          documentId: null,
          savedAt: '2025-01-01T00:00:00.000Z',
          payload: { actionId: '00000000-0000-4000-8000-000000000001', ...fields },
        },
      }),
    );
    await expect(uploads.recover(uid, 'p1')).rejects.toThrow('Invalid saved upload.');
  });
});
