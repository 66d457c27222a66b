import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textChooserFor } from '../../../core/localization/text';
import { FakeHttpClient, type FakeReply } from '../../../platform/http/fake-http-client';
import { ShareOutcome } from '../../../platform/share/share';
import { FakeScopedIdentity } from '../../../services/fake-scoped-identity';
import { ScopedApiClient } from '../../../services/scoped-api-client';
import { currentScopedUid } from '../../../services/scoped-identity';
import { CareDoctorPacketController } from './care-doctor-packet-controller';
import { careDecodeReplyText, careExtractShareCode, readCareDoctorPacket } from './care-doctor-packet-format';

const code = 'Zz09_-'.repeat(7) + 'q';
const unavailable = 'Packet unavailable. Use the verified recipient email and check that the share has not expired or been revoked.';

const packet = (fields: Record<string, unknown> = {}) => ({
  recipientVerified: true,
  documents: [{ mimeType: 'application/pdf', pageCount: 2 }],
  expiresAt: '2026-03-01T10:00:00Z',
  ...fields,
});

function json(value: unknown, status = 200): FakeReply {
  return { status, headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(value)] };
}

function world() {
  const identity = new FakeScopedIdentity('u1');
  const replies = new Map<string, FakeReply>([[`/api/v2/doctor-shares/${code}`, json(packet())]]);
  const http = new FakeHttpClient((request) => replies.get(new URL(request.url).pathname) ?? { status: 404 });
  const sharing = { shareText: vi.fn(), copyText: vi.fn(), shareFile: vi.fn(() => Promise.resolve(ShareOutcome.shared)) };
  const confirmDownload = vi.fn(() => Promise.resolve(true));
  const controller = new CareDoctorPacketController(
    {
      uid: 'u1',
      client: () =>
        new ScopedApiClient('https://api.example', () => currentScopedUid(identity), () => Promise.resolve({ Authorization: 'Bearer t' }), {
          client: http,
        }),
      currentUid: () => currentScopedUid(identity),
      sharing,
      confirmDownload,
    },
    textChooserFor('en'),
  );
  controller.mount();
  return { controller, replies, http, sharing, confirmDownload, identity };
}

async function opened(w: ReturnType<typeof world>) {
  w.controller.setCode(code);
  await w.controller.load();
  expect(w.controller.getSnapshot().packet).not.toBeNull();
  return w;
}

describe('careExtractShareCode', () => {
  it.each([
    [`Open https://share.example/doctor-share#code=${code} today`, code],
    [`  ${code}  `, code],
    [`the code is ${code}.`, code],
    [`${code}x`, `${code}x`],
  ])('%s', (text, expected) => {
    expect(careExtractShareCode(text)).toBe(expected);
  });
});

describe('readCareDoctorPacket', () => {
  const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

  it.each([
    ['11 documents', packet({ documents: Array.from({ length: 11 }, () => ({})) })],
    ['an unverified recipient', packet({ recipientVerified: false })],
    ['no verification flag', packet({ recipientVerified: undefined })],
    ['an expiry that does not parse', packet({ expiresAt: 'tomorrow' })],
    ['a snapshot that is a list', packet({ visitSnapshot: [] })],
  ])('refuses %s', (_, value) => {
    expect(() => readCareDoctorPacket(bytes(value), 'application/json')).toThrow();
  });

  it('refuses a summary over 131,072 bytes', () => {
    expect(() => readCareDoctorPacket(bytes(packet({ pad: 'x'.repeat(131_072) })), 'application/json')).toThrow('Invalid packet.');
  });

  it('keeps the place of elements that are not documents and skips unusable snapshot items', () => {
    const read = readCareDoctorPacket(
      bytes(
        packet({
          sharedBy: 'Sara',
          documents: [
            { mimeType: 'image/png' },
            'junk',
            { mimeType: 'text/plain', pageCount: 0 },
            { mimeType: 'constructor' },
            { mimeType: '__proto__' },
          ],
          visitSnapshot: { questions: [' Why? ', '', 7], history: [{ dosage: ' 5 mg ', status: 'taken' }, 'x'] },
        }),
      ),
      'application/json',
    );
    expect(read.documents).toEqual([
      { typeName: 'PNG', pageCount: null },
      null,
      ...Array.from({ length: 3 }, () => ({ typeName: 'File', pageCount: null })),
    ]);
    expect(read.sharedBy).toBeNull();
    expect(read.snapshot).toEqual({
      questions: ['Why?'],
      history: [{ medicineName: null, dosage: '5 mg', status: 'taken', scheduledDate: null, scheduledTime: null }],
    });
  });

  it.each([
    ['application/json', [0xc3, 0xa9], 'é'],
    ['text/plain', [0xe9], 'é'],
    ['application/json; charset=ISO-8859-1', [0xe9], 'é'],
  ])('decodes %s', (type, raw, text) => {
    expect(careDecodeReplyText(new Uint8Array(raw), type)).toBe(text);
  });

  it('refuses malformed UTF-8', () => {
    expect(() => careDecodeReplyText(new Uint8Array([0xe9]), 'application/json')).toThrow();
  });
});

describe('CareDoctorPacketController', () => {
  // The fixture's share ends on 1 March 2026; the phone's clock stands a month before.
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-02-01T00:00:00Z'), toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses an incomplete code or another signed-in account without a request', async () => {
    const w = world();
    w.controller.setCode('c'.repeat(44));
    await w.controller.load();
    expect(w.controller.getSnapshot().error).toBe('Enter the complete sharing code.');
    w.controller.setCode(code);
    w.identity.signIn('u2');
    await w.controller.load();
    expect(w.controller.getSnapshot().error).toBe('Enter the complete sharing code.');
    expect(w.http.requests).toHaveLength(0);
  });

  it('opens a packet and drops it when the code is edited', async () => {
    const w = await opened(world());
    expect(w.controller.getSnapshot()).toMatchObject({ packetCode: code, busy: false, error: null });
    w.controller.setCode(`${code} `);
    expect(w.controller.getSnapshot()).toMatchObject({ packet: null, packetCode: null });
  });

  it.each<[string, FakeReply | null, string]>([
    ['a PIN share', json({ accessMode: 'pin' }), 'This share uses a PIN'],
    ['an account share', json({ accessMode: 'account' }), unavailable],
    ['a failed information request', { status: 500 }, unavailable],
    ['no information reply', null, unavailable],
  ])('a 403 on %s', async (_, info, message) => {
    const w = world();
    w.replies.set(`/api/v2/doctor-shares/${code}`, { status: 403 });
    if (info !== null) w.replies.set(`/api/v2/doctor-shares/${code}/info`, info);
    w.controller.setCode(code);
    await w.controller.load();
    expect(w.controller.getSnapshot().error).toContain(message);
    expect(w.controller.getSnapshot()).toMatchObject({ packet: null, busy: false });
  });

  it('counts a status of 201 as a failure', async () => {
    const w = world();
    w.replies.set(`/api/v2/doctor-shares/${code}`, json(packet(), 201));
    w.controller.setCode(code);
    await w.controller.load();
    expect(w.controller.getSnapshot().error).toBe(unavailable);
  });

  it.each<[string, FakeReply, boolean]>([
    ['a zip with parameters', { headers: { 'content-type': 'application/zip; name=p.zip' }, chunks: ['PK\u0003\u0004rest'] }, true],
    ['an octet stream', { headers: { 'content-type': 'application/octet-stream' }, chunks: ['PK\u0003\u0004rest'] }, false],
    ['a body without the zip mark', { headers: { 'content-type': 'application/zip' }, chunks: ['%PDF-1.7'] }, false],
    ['a status of 202', { status: 202, headers: { 'content-type': 'application/zip' }, chunks: ['PK\u0003\u0004'] }, false],
  ])('downloads %s', async (_, reply, accepted) => {
    const w = await opened(world());
    w.replies.set(`/api/v2/doctor-shares/${code}/packet`, reply);
    await w.controller.download();
    if (accepted) {
      expect(w.sharing.shareFile).toHaveBeenCalledWith(
        expect.objectContaining({ name: 'care-packet.zip', mimeType: 'application/zip', title: 'Kivora care packet' }),
      );
      expect(w.controller.getSnapshot()).toMatchObject({ error: null, busy: false });
      expect(w.controller.getSnapshot().packet).not.toBeNull();
    } else {
      expect(w.sharing.shareFile).not.toHaveBeenCalled();
      expect(w.controller.getSnapshot()).toMatchObject({
        packet: null,
        packetCode: null,
        busy: false,
        error: 'Download could not be confirmed. Check current access and retry.',
      });
    }
  });

  describe('when the share ends', () => {
    it.each([
      ['at the moment it is opened', '2026-03-01T10:00:00Z'],
      ['a minute before it is opened', '2026-03-01T10:01:00Z'],
    ])('shows no packet that ended %s', async (_, now) => {
      vi.useFakeTimers({ now: new Date(now) });
      const w = world();
      w.controller.setCode(code);
      await w.controller.load();
      expect(w.controller.getSnapshot()).toMatchObject({ packet: null, packetCode: null, busy: false, error: unavailable });
    });

    it('takes the packet off the screen when it ends while open', async () => {
      vi.useFakeTimers({ now: new Date('2026-03-01T09:00:00Z') });
      const w = await opened(world());
      vi.advanceTimersByTime(60 * 60 * 1000 - 1);
      expect(w.controller.getSnapshot().packet).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(w.controller.getSnapshot()).toMatchObject({ packet: null, packetCode: null, error: unavailable });
      await w.controller.download();
      expect(w.confirmDownload).not.toHaveBeenCalled();
    });

    it('downloads nothing when the share ends while the download is being confirmed', async () => {
      vi.useFakeTimers({ now: new Date('2026-03-01T09:59:00Z') });
      const w = await opened(world());
      let answer: (yes: boolean) => void = () => undefined;
      w.confirmDownload.mockReturnValueOnce(new Promise<boolean>((resolve) => (answer = resolve)));
      const download = w.controller.download();
      vi.advanceTimersByTime(60 * 1000);
      answer(true);
      await download;
      expect(w.http.requests).toHaveLength(1);
      expect(w.controller.getSnapshot()).toMatchObject({ packet: null, busy: false, error: unavailable });
    });

    it('leaves a packet opened with another code alone', async () => {
      vi.useFakeTimers({ now: new Date('2026-03-01T09:00:00Z') });
      const w = await opened(world());
      const other = 'A'.repeat(43);
      w.replies.set(`/api/v2/doctor-shares/${other}`, json(packet({ expiresAt: '2026-03-02T10:00:00Z' })));
      w.controller.setCode(other);
      await w.controller.load();
      vi.advanceTimersByTime(2 * 60 * 60 * 1000);
      expect(w.controller.getSnapshot()).toMatchObject({ packetCode: other, error: null });
    });
  });

  it('downloads nothing when the user declines, and clears the packet when the share sheet fails', async () => {
    const w = await opened(world());
    w.replies.set(`/api/v2/doctor-shares/${code}/packet`, { headers: { 'content-type': 'application/zip' }, chunks: ['PK\u0003\u0004'] });
    w.confirmDownload.mockResolvedValueOnce(false);
    await w.controller.download();
    expect(w.http.requests).toHaveLength(1);
    w.sharing.shareFile.mockRejectedValueOnce(new Error('sheet failed'));
    await w.controller.download();
    expect(w.controller.getSnapshot()).toMatchObject({ packet: null, error: 'Download could not be confirmed. Check current access and retry.' });
  });
});
