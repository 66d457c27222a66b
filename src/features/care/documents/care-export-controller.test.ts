import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { PrivacyExportError } from '../../../providers/privacy-export-provider';
import { ScopedRequestError, type ScopedApiClient } from '../../../services/scoped-api-client';
import { CareExportCollector } from './care-export-collector';
import { CareExportController, fetchCareExportPage, type CareExportFile } from './care-export-controller';

const en = (english: string) => english;
const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** A scoped client answering GETs by section; `status` overrides per section. */
function fakeClient(pages: Record<string, unknown>, status: Record<string, number> = {}) {
  const paths: string[] = [];
  let disposed = false;
  const client = {
    request: (_method: string, path: string) => {
      paths.push(path);
      const query = new URL(`https://x${path}`).searchParams;
      const key = `${query.get('section') ?? ''}|${query.get('patientId') ?? ''}`;
      return Promise.resolve({ status: status[key] ?? 200, headers: {}, body: encode(pages[key] ?? {}) });
    },
    dispose: () => {
      disposed = true;
    },
  };
  return { client: client as unknown as ScopedApiClient, paths, isDisposed: () => disposed };
}

const page = (section: string, items: unknown[], patientId?: string) => ({ section, patientId, items, hasMore: false });
const pages = {
  'profile|': page('profile', [{ uid: 'u1' }]),
  'patients|': page('patients', [{ id: 'p1', name: 'Ammi' }, { id: 'p2', name: 'Abbu' }]),
  'medicines|p1': page('medicines', [{ m: 1 }], 'p1'),
};

function setup(
  options: { status?: Record<string, number>; reauth?: () => Promise<void>; confirm?: boolean; confirmShare?: () => Promise<boolean>; shareFails?: boolean } = {},
) {
  const backend = fakeClient(pages, options.status);
  const shared: CareExportFile[] = [];
  const reauths: string[] = [];
  let signedIn: string | null = 'u1';
  const controller = new CareExportController({
    uid: 'u1',
    client: () => backend.client,
    signedInUid: () => signedIn,
    reauthenticate: ({ password }) => {
      reauths.push(password);
      return options.reauth?.() ?? Promise.resolve();
    },
    confirmShare: options.confirmShare ?? (() => Promise.resolve(options.confirm ?? true)),
    shareFile: (file) => (options.shareFails === true ? Promise.reject(new Error('no target')) : (shared.push(file), Promise.resolve())),
    t: en,
  });
  const signOut = () => {
    signedIn = null;
  };
  return { controller, backend, shared, reauths, signOut };
}

const fileJson = (bytes: Uint8Array | null) => JSON.parse(new TextDecoder().decode(bytes ?? new Uint8Array())) as { patients: { sections: object }[] };

describe('fetchCareExportPage', () => {
  it('builds the query in order and refuses other statuses and non-objects', async () => {
    const ok = fakeClient({ 'history|p 1': page('history', [], 'p 1') });
    await fetchCareExportPage(ok.client, 'history', 'p 1', 'c/1');
    expect(ok.paths).toEqual(['/api/v2/account/export?section=history&limit=50&patientId=p+1&cursor=c%2F1']);
    await expect(fetchCareExportPage(fakeClient({}, { 'profile|': 403 }).client, 'profile', null, null)).rejects.toMatchObject({ code: 403 });
    await expect(fetchCareExportPage(fakeClient({ 'profile|': [1] }).client, 'profile', null, null)).rejects.toThrow('Invalid export.');
  });
});

/** A scoped client that answers every GET with this text. */
function rawClient(text: string): ScopedApiClient {
  const client = { request: () => Promise.resolve({ status: 200, headers: {}, body: new TextEncoder().encode(text) }), dispose: () => undefined };
  return client as unknown as ScopedApiClient;
}

describe('the export file', () => {
  it.each([
    ['an integer beyond double precision', '12345678901234567890'],
    ['a real written with its trailing zero', '30.0'],
    ['an exponent', '1E+2'],
    ['a number beyond the double range', '1e400'],
    ['a negative zero', '-0'],
  ])('keeps %s as the backend wrote it', async (_name, lexeme) => {
    const client = rawClient(`{"section":"profile","items":[{"value":${lexeme},"list":[${lexeme}]}],"hasMore":false}`);
    const controller = new CareExportController({
      uid: 'u1',
      client: () => client,
      signedInUid: () => 'u1',
      reauthenticate: () => Promise.resolve(),
      confirmShare: () => Promise.resolve(true),
      shareFile: () => Promise.resolve(),
      t: en,
    });
    await controller.prepare();
    const text = new TextDecoder().decode(controller.snapshot().file ?? new Uint8Array());
    expect(text).toContain(`      "value": ${lexeme},\n      "list": [\n        ${lexeme}\n      ]\n`);
  });

  it('still refuses a page whose items are numbers, and a reply that is a number', async () => {
    const client = rawClient('{"section":"profile","items":[7],"hasMore":false}');
    const collector = new CareExportCollector((section, patientId, cursor) => fetchCareExportPage(client, section, patientId, cursor), () => true, () => undefined);
    await expect(collector.allPages('profile')).rejects.toThrow('Invalid export page.');
    await expect(fetchCareExportPage(rawClient('7'), 'profile', null, null)).rejects.toThrow('Invalid export.');
  });
});

describe('CareExportController', () => {
  it('without a patient list exports the profile only', async () => {
    const { controller, backend } = setup();
    await controller.prepare();
    expect(backend.paths).toHaveLength(1);
    expect(fileJson(controller.snapshot().file).patients).toEqual([]);
    expect(controller.snapshot().busy).toBe(false);
  });

  it('ticks every loaded patient and exports the chosen ones with the chosen sections', async () => {
    const { controller } = setup();
    await controller.loadPatients();
    expect([...controller.snapshot().chosenPatients]).toEqual(['p1', 'p2']);
    controller.togglePatient('p2');
    for (const section of ['history', 'provenance', 'documents', 'chats'] as const) controller.toggleSection(section);
    await controller.prepare();
    expect(fileJson(controller.snapshot().file).patients).toEqual([{ profile: { id: 'p1', name: 'Ammi' }, sections: { medicines: [{ m: 1 }] } }]);
    controller.toggleSection('history');
    expect(controller.snapshot().file).toBeNull();
    expect(controller.snapshot().chosenSections).toEqual(['medicines', 'history']);
  });

  it.each([
    [401, 'Enter your password to confirm a recent sign-in, then retry.'],
    [403, 'A selected section is not accessible. Check permissions or select fewer sections. No partial file was created.'],
    [500, 'Export could not be completed. Reconnect and retry or select fewer patients and sections. No partial file was created.'],
  ])('a %i reply shows its message and no file', async (code, message) => {
    const { controller } = setup({ status: { 'profile|': code } });
    await controller.prepare();
    expect(controller.snapshot()).toMatchObject({ file: null, error: message, busy: false });
  });

  it.each([
    ['a missing user', () => Promise.reject(new PrivacyExportError(401)), 'Enter your password'],
    ['a lost scope', () => Promise.reject(new ScopedRequestError(401)), 'Enter your password'],
    ['a wrong password', () => Promise.reject(Object.assign(new Error('x'), { code: 'auth/wrong-password' })), 'Export could not be completed'],
  ])('re-authenticates first and maps %s', async (_name, reauth, message) => {
    const { controller, reauths } = setup({ reauth });
    controller.setPassword('secret');
    await controller.prepare();
    expect(reauths).toEqual(['secret']);
    expect(controller.snapshot().error).toContain(message);
    expect(controller.snapshot().password).toBe('');
  });

  it('signing out mid-run stops without a message', async () => {
    const { controller, signOut } = setup({ reauth: () => (signOut(), Promise.resolve()) });
    controller.setPassword('pw');
    await controller.prepare();
    expect(controller.snapshot()).toMatchObject({ file: null, error: null });
  });

  it('shares only after confirmation and keeps the file either way', async () => {
    const cancelled = setup({ confirm: false });
    await cancelled.controller.prepare();
    await cancelled.controller.share();
    expect(cancelled.shared).toEqual([]);
    expect(cancelled.controller.snapshot().file).not.toBeNull();

    const ok = setup();
    await ok.controller.prepare();
    await ok.controller.share();
    expect(ok.shared.map(({ name, mimeType, title }) => [name, mimeType, title])).toEqual([['Kivora-export.json', 'application/json', 'Kivora data export']]);
    expect(ok.controller.snapshot()).toMatchObject({ sharing: false, error: null });

    const failing = setup({ shareFails: true });
    await failing.controller.prepare();
    await failing.controller.share();
    expect(failing.controller.snapshot()).toMatchObject({ sharing: false, error: 'The file could not be shared. Try again.' });
  });

  it('asks once and shares once for a second press while the question is open', async () => {
    const answer = deferred<boolean>();
    let asked = 0;
    const { controller, shared } = setup({ confirmShare: () => ((asked += 1), answer.promise) });
    await controller.prepare();
    const first = controller.share();
    const second = controller.share();
    answer.resolve(true);
    await Promise.all([first, second]);
    expect(asked).toBe(1);
    expect(shared).toHaveLength(1);
    await controller.share();
    expect(shared).toHaveLength(2);
  });

  it('disposes its client and drops the file', async () => {
    const { controller, backend } = setup();
    await controller.prepare();
    controller.dispose();
    expect(backend.isDisposed()).toBe(true);
    expect(controller.snapshot().file).toBeNull();
  });
});
