// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackend, openBackend } from './app';
import { DataFile, DataFileError } from './data-file';
import { PNG, Harness } from './routes/route-test-kit';

const folders: string[] = [];

function dataPath(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kivora-data-test-'));
  folders.push(folder);
  return join(folder, 'backend.sqlite');
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** What a tester sees after signing in: the care group, patients, medicines, doses, documents and a doctor share. */
async function careData(harness: Harness, patientId: string, documentId: string, share: { code: string; pin: string }) {
  const base = `/api/v2/patients/${patientId}`;
  const file = await harness.raw('owner-1', 'GET', `${base}/documents/${documentId}/file`);
  return {
    group: await harness.ok('owner-1', 'GET', '/api/v2/care-groups/current'),
    patients: await harness.ok('owner-1', 'GET', '/api/v2/patients'),
    medicines: await harness.ok('owner-1', 'GET', `${base}/medicines`),
    doses: await harness.ok('owner-1', 'GET', `${base}/dose-events`),
    caregiver: await harness.ok('carer-1', 'GET', '/api/v2/me'),
    file: new Uint8Array(await file.arrayBuffer()),
    packet: await harness.call(null, 'POST', '/api/v2/doctor-shares/pin-access', share),
  };
}

describe('the backend kept in a data file', () => {
  it('comes back after a restart with the same state, down to the doctor share’s sealed PIN', async () => {
    const path = dataPath();
    const first = new Harness(path);
    const { patientId, documentId, base } = await first.setUp();
    await first.caregiver(patientId, { readCare: true, recordDoses: true });
    await first.medicineWithDoses(patientId, [
      ['2026-12-20', '08:00', 'taken'],
      ['2026-12-20', '20:00', 'skipped'],
    ]);
    await first.consent('owner-1', true);
    await first.ok('owner-1', 'POST', `${base.replace('/doctor-shares', '')}/chat`, { actionId: crypto.randomUUID(), question: 'What changed?', locale: 'en' });
    const share = await first.ok('owner-1', 'POST', base, { actionId: crypto.randomUUID(), accessMode: 'pin', documentIds: [documentId], expiresInHours: 24, questions: ['Why?'], includeHistory: true });
    const before = await careData(first, patientId, documentId, share);
    first.backend.close();

    const second = new Harness(path);
    second.clock.now = first.clock.now;
    expect(second.backend.state).toStrictEqual(first.backend.state);
    const after = await careData(second, patientId, documentId, share);
    expect(after).toEqual({ ...before, packet: expect.objectContaining({ status: 200 }) });
    expect(after.file).toEqual(PNG);
    expect(after.doses.items).toHaveLength(2);
    second.backend.close();
  });

  it('answers 500 to a change it could not write and keeps neither in memory nor in the file', async () => {
    const path = dataPath();
    const file = DataFile.open(path);
    const harness = new Harness();
    const backend = createBackend({ now: () => new Date(harness.clock.now) }, () => undefined, file);
    const send = (method: string, route: string, body?: unknown) =>
      backend.handle(new Request(`http://127.0.0.1${route}`, { method, headers: { authorization: `Bearer ${harness.token('owner-1')}`, 'content-type': 'application/json' }, body: body === undefined ? null : JSON.stringify(body) }));
    expect((await send('POST', '/api/v2/care-groups', { name: 'Family' })).status).toBe(201);
    vi.spyOn(file, 'save').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const refused = await send('POST', '/api/v2/patients', { name: 'Ammi', relationship: 'Mother' });
    expect([refused.status, await refused.json()]).toEqual([500, { error: 'not_saved' }]);
    expect(await (await send('GET', '/api/v2/patients')).json()).toEqual([]);
    expect((await send('POST', '/api/v2/patients', { name: 'Abbu', relationship: 'Father' })).status).toBe(201);
    backend.close();

    const reopened = new Harness(path);
    expect((await reopened.ok('owner-1', 'GET', '/api/v2/patients')).map((patient: { name: string }) => patient.name)).toEqual(['Abbu']);
    reopened.backend.close();
  });

  it('lets one backend at a time use a file', () => {
    const path = dataPath();
    const first = openBackend(path);
    expect(() => openBackend(path)).toThrow(new DataFileError(`The data file ${path} is in use by another development backend.`));
    first.close();
    openBackend(path).close();
  });

  /** Our own file, changed behind the backend's back. */
  const ours = (change: string) => (path: string) => {
    openBackend(path).close();
    const db = new DatabaseSync(path);
    db.exec(change);
    db.close();
  };
  const foreign = (path: string) => {
    const db = new DatabaseSync(path);
    db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine')");
    db.close();
  };
  it.each<[string, (path: string) => void, RegExp]>([
    ['a text file', (path) => { writeFileSync(path, 'not a database at all\n'.repeat(40)); }, /is damaged or not a database/],
    ['another program’s database', foreign, /is not a data file of the development backend/],
    ['a file of a later format', ours('PRAGMA user_version = 2'), /written by another version .*format 2, this one reads 1/],
    ['a state that is not JSON', ours("UPDATE state SET json = '{\"users\":'"), /cannot read \(The state is not JSON\.\)/],
    ['a state of another shape', ours('UPDATE state SET json = \'{"users":[]}\''), /cannot read \(The state's users has the wrong form\.\)/],
    ['a collection this backend does not know', ours('UPDATE state SET json = \'{"pets":{"$map":[]}}\''), /cannot read \(The state has no pets\.\)/],
    ['a document whose file is gone', ours(`UPDATE state SET json = '{"documents":{"$map":[["d",{"bytes":{"$blob":"ab"}}]]}}'`), /cannot read \(The file ab is missing\.\)/],
  ])('refuses %s at start and leaves it as it is', (_name, make, message) => {
    const path = dataPath();
    make(path);
    const bytes = readFileSync(path);
    expect(() => openBackend(path)).toThrow(message);
    expect(readFileSync(path)).toEqual(bytes);
    expect(() => openBackend(path)).toThrow(message);
  });
});
