// @vitest-environment node
// The backend's uploads need Node's own FormData and Blob, which a jsdom environment replaces.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it, vi } from 'vitest';
import { HOUR, Harness, PNG } from '../backend/routes/route-test-kit';
import { startDoctorSharePage } from './page';

const markup = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8').replace(/<script[^>]*><\/script>/, '');

/** The page in a document of its own, talking to a backend in this process; `alter` may change a reply on its way. */
function openPage(harness: Harness, hash: string, alter: (path: string, reply: Response) => Promise<Response> = (_path, reply) => Promise.resolve(reply)) {
  const { document } = new JSDOM(markup).window;
  const files: Blob[] = [];
  const tab = { location: { href: '' }, close: vi.fn() };
  startDoctorSharePage(document, {
    fetch: async (input, init) => alter(input as string, await harness.backend.handle(new Request(new URL(input as string, 'http://127.0.0.1'), init))),
    hash: () => hash,
    openTab: () => tab as unknown as Window,
    objectUrl: (blob) => `blob:file-${String(files.push(blob))}`,
    revokeUrl: () => undefined,
  });
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const shown = () => ['pin-step', 'stopped', 'packet'].filter((id) => !byId(id).hidden);
  const enter = async (pin: string) => {
    (byId('pin') as HTMLInputElement).value = pin;
    byId('pin-submit').click();
    await vi.waitFor(() => {
      expect(byId('pin-message').textContent === 'Opening the records…' || (byId('pin-submit') as HTMLButtonElement).disabled).toBe(false);
    });
  };
  const button = (name: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  return { byId, shown, enter, button, files, tab };
}

/** The doctor's device in `zone`: the page dates documents in the doctor's own zone, so the test machine's must not count. */
function doctorInZone(zone: string) {
  const Native = Intl.DateTimeFormat;
  vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function inZone(locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions) {
    return new Native(locales, { timeZone: zone, ...options });
  });
}

async function pinShare(overrides: Record<string, unknown> = {}) {
  const harness = new Harness();
  const { patientId, documentId, base } = await harness.setUp();
  const share = await harness.ok('owner-1', 'POST', base, {
    actionId: crypto.randomUUID(),
    accessMode: 'pin',
    documentIds: [documentId],
    expiresInHours: 24,
    questions: ['Is the dose right?', 'Can she take it with food?'],
    includeHistory: true,
    ...overrides,
  });
  return { harness, patientId, documentId, base, share, wrong: share.pin === '000000' ? '111111' : '000000' };
}

describe('the doctor page of a PIN share', () => {
  it.each(['', '#', '#code=short', `#other=${'A'.repeat(43)}`, `#code=${'A'.repeat(44)}`])('asks for the whole link when the fragment is %j', async (hash) => {
    const page = openPage(new Harness(), hash);
    expect(page.shown()).toEqual(['stopped']);
    expect(page.byId('stopped-title').textContent).toBe('This link is incomplete');
  });

  it('refuses wrong PINs with the tries left, stays locked after five, and opens with the new PIN', async () => {
    const { harness, base, share, wrong } = await pinShare();
    const page = openPage(harness, `#code=${share.code}`);
    await page.enter('12 34');
    expect(page.byId('pin-message').textContent).toBe('Enter the 6 digits of the PIN.');
    const said: string[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await page.enter(wrong);
      said.push(page.byId('pin-message').textContent ?? '');
    }
    expect(said.slice(0, 4)).toEqual(['That PIN is not right. 4 tries left.', 'That PIN is not right. 3 tries left.', 'That PIN is not right. 2 tries left.', 'That PIN is not right. 1 try left.']);
    const locked = 'The PIN is locked after five wrong entries. Ask the person who shared these records to create a new PIN, then enter the new one.';
    expect(said[4]).toBe(locked);
    await page.enter(share.pin);
    expect([page.shown(), page.byId('pin-message').textContent]).toEqual([['pin-step'], locked]);

    await harness.ok('owner-1', 'POST', `${base}/${share.id}/reset-pin`);
    const { pin } = await harness.ok('owner-1', 'GET', `${base}/${share.id}/credentials`);
    await page.enter(pin);
    expect(page.shown()).toEqual(['packet']);
  });

  it.each([
    ['Urdu', 0x06f0],
    ['Arabic', 0x0660],
  ])('opens with a PIN keyed in %s digits', async (_script, zero) => {
    const { harness, share } = await pinShare();
    const page = openPage(harness, `#code=${share.code}`);
    await page.enter(` ${(share.pin as string).replace(/\d/g, (digit) => String.fromCharCode(zero + Number(digit)))} `);
    expect(page.shown()).toEqual(['packet']);
  });

  it('shows the packet for the right PIN and fetches each original once', async () => {
    doctorInZone('Europe/London');
    const { harness, patientId, share } = await pinShare();
    await harness.medicineWithDoses(patientId, [
      ['2026-12-20', '08:00', 'taken'],
      ['2026-12-20', '20:00', 'skipped'],
    ]);
    const page = openPage(harness, `#code=${share.code}`);
    await page.enter(share.pin);
    expect(page.shown()).toEqual(['packet']);
    expect(page.byId('packet-title').textContent).toBe('Records for Ammi');
    expect(page.byId('packet-expiry').textContent).toBe('Access ends 22 Dec 2026, 11:00 am PKT');
    expect([...page.byId('originals').querySelectorAll('li')].map((row) => row.textContent)).toEqual(['Document 1PNG image · 1 page · added 21 Dec 2026OpenDownload']);
    expect([...page.byId('questions').querySelectorAll('li')].map((row) => row.textContent)).toEqual(['Is the dose right?', 'Can she take it with food?']);
    expect([...page.byId('history').querySelectorAll('li')].map((row) => row.textContent)).toEqual([
      'Metformin · 500 mg20 Dec 2026 · 20:00Skipped',
      'Metformin · 500 mg20 Dec 2026 · 08:00Taken',
    ]);

    page.button('Open Document 1')?.click();
    await vi.waitFor(() => {
      expect(page.tab.location.href).toBe('blob:file-1');
    });
    page.button('Download Document 1')?.click();
    await vi.waitFor(() => {
      expect(page.byId('packet-message').textContent).toBe('');
    });
    expect(page.files).toHaveLength(1);
    expect(page.files[0]?.type).toBe('image/png');
    expect(new Uint8Array(await (page.files[0] as Blob).arrayBuffer())).toEqual(PNG);
  });

  // An original opened in a tab is a document of this origin: only the types the page knows are given to the browser as such.
  it.each(['text/html', 'image/svg+xml', 'image/png; charset=x'])('opens an original the packet calls %j as bytes to save', async (mimeType) => {
    const { harness, share } = await pinShare();
    const page = openPage(harness, `#code=${share.code}`, async (path, reply) => {
      if (path !== '/api/v2/doctor-shares/pin-access' || reply.status !== 200) return reply;
      const packet = (await reply.json()) as { documents: Record<string, unknown>[] };
      for (const document of packet.documents) document.mimeType = mimeType;
      return Response.json(packet);
    });
    await page.enter(share.pin);
    page.button('Open Document 1')?.click();
    await vi.waitFor(() => {
      expect(page.tab.location.href).toBe('blob:file-1');
    });
    expect(page.files[0]?.type).toBe('application/octet-stream');
  });

  it('fetches an original once for taps that come while it is on its way', async () => {
    const { harness, share } = await pinShare();
    let fetched = 0;
    const page = openPage(harness, `#code=${share.code}`, (path, reply) => {
      if (path.endsWith('/document')) fetched += 1;
      return Promise.resolve(reply);
    });
    await page.enter(share.pin);
    page.button('Download Document 1')?.click();
    page.button('Download Document 1')?.click();
    page.button('Open Document 1')?.click();
    await vi.waitFor(() => {
      expect(page.byId('packet-message').textContent).toBe('');
    });
    // One fetch and one file; the tap on Open came while it was on its way and opened no tab.
    expect([fetched, page.files.length, page.tab.location.href]).toEqual([1, 1, '']);
  });

  it('hands out no original that arrives after the share was found revoked', async () => {
    const { harness, share } = await pinShare();
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const page = openPage(harness, `#code=${share.code}`, async (path, reply) => {
      if (path === '/api/v2/doctor-shares/pin-access' && reply.status === 200) {
        const packet = (await reply.json()) as { documents: Record<string, unknown>[] };
        packet.documents.push({ ...packet.documents[0], id: 'second' });
        return Response.json(packet);
      }
      if (!path.endsWith('/document')) return reply;
      calls += 1;
      if (calls === 1) {
        await held;
        return reply;
      }
      return Response.json({ error: 'share_revoked' }, { status: 410 });
    });
    await page.enter(share.pin);
    page.button('Download Document 1')?.click();
    page.button('Download Document 2')?.click();
    await vi.waitFor(() => {
      expect(page.shown()).toEqual(['stopped']);
    });
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([calls, page.files.length, page.shown()]).toEqual([2, 0, ['stopped']]);
  });

  it('keeps the packet open when one original has been removed since', async () => {
    const { harness, patientId, documentId, share } = await pinShare();
    const page = openPage(harness, `#code=${share.code}`);
    await page.enter(share.pin);
    await harness.ok('owner-1', 'DELETE', `/api/v2/patients/${patientId}/documents/${documentId}`);
    page.button('Open Document 1')?.click();
    await vi.waitFor(() => {
      expect(page.tab.close).toHaveBeenCalled();
    });
    expect([page.shown(), page.byId('packet-message').textContent]).toEqual([
      ['packet'],
      'This file is no longer available. The person who shared these records may have removed it.',
    ]);
    expect(page.files).toHaveLength(0);
  });

  // A caregiver's Urdu question that opens with a medicine's Latin name still reads right to left.
  it('lays each question out in the direction of its words', async () => {
    const { harness, share } = await pinShare({ questions: ['Metformin کھانے سے پہلے یا بعد؟', 'Is Metformin safe with food?'] });
    const page = openPage(harness, `#code=${share.code}`);
    await page.enter(share.pin);
    expect([...page.byId('questions').querySelectorAll('li .question')].map((row) => (row as HTMLElement).dir)).toEqual(['rtl', 'ltr']);
  });

  it('says when the caregiver left the history out', async () => {
    const { harness, share } = await pinShare({ includeHistory: false });
    const page = openPage(harness, `#code=${share.code}`);
    await page.enter(share.pin);
    expect([page.byId('history-card').hidden, page.byId('originals-empty').hidden]).toEqual([true, true]);
  });

  it.each([
    ['revoked', 'Access was revoked', async ({ harness, base, share }: Awaited<ReturnType<typeof pinShare>>) => harness.ok('owner-1', 'DELETE', `${base}/${share.id}`)],
    [
      'expired',
      'This share has expired',
      async ({ harness }: Awaited<ReturnType<typeof pinShare>>) => {
        harness.clock.now += 25 * HOUR;
      },
    ],
  ])('stops a %s share, before the PIN and under a shown packet alike', async (_state, title, end) => {
    const before = await pinShare();
    const page = openPage(before.harness, `#code=${before.share.code}`);
    await end(before);
    await page.enter(before.share.pin);
    expect([page.shown(), page.byId('stopped-title').textContent]).toEqual([['stopped'], title]);

    const during = await pinShare();
    const shown = openPage(during.harness, `#code=${during.share.code}`);
    await shown.enter(during.share.pin);
    await end(during);
    shown.button('Download Document 1')?.click();
    await vi.waitFor(() => {
      expect(shown.shown()).toEqual(['stopped']);
    });
    expect(shown.byId('stopped-title').textContent).toBe(title);
    expect(shown.files).toHaveLength(0);
  });
});
