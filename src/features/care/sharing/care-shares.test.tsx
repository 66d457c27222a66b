/*
 * Drives the doctor-sharing screen as a user would, with a fake HTTP client behind a real scoped
 * API client. `setup` signs in a fake account, renders the screen for one patient with one
 * selected PDF, and returns handles for changing server replies, watching share and copy calls,
 * and ending the patient scope. Each test waits for the loaded list before acting, then checks
 * visible text, roles or recorded calls. The create tests register their POST reply after
 * rendering, which works because replies are looked up when a request arrives. The QR test
 * rasterises the drawn SVG path and decodes it, so it proves the link itself and not just the
 * presence of an image.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import jsQR from 'jsqr';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, type FakeReply } from '../../../platform/http/fake-http-client';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { ShareOutcome } from '../../../platform/share/share';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { ScopedApiClient } from '../../../services/scoped-api-client';
import { currentScopedUid } from '../../../services/scoped-identity';
import { CareDocument } from '../data/care-document-models';
import { CarePatient } from '../data/care-models';
import { CareScopeSignal } from '../documents/care-document-scope';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareShares } from './care-shares';
import { careSharingClientFactoryProvider, careSharingProvider } from './care-sharing-ports';

/**
 * Fixed access code that the create replies return, so the tests can look for the same value in
 * copied text, shared text and the decoded link.
 */
const code = 'k'.repeat(43);
/**
 * The `p1` segment has to match the patient's id below. The fake client answers by exact path, so
 * a different id would get the 404 fallback.
 */
const base = '/api/v2/patients/p1/doctor-shares';
/**
 * The screen shows the preferred name, so the tests look for `Ammi` and not `Amna Bibi`.
 */
const patient = new CarePatient({
  id: 'p1',
  careGroupId: 'g1',
  name: 'Amna Bibi',
  relationship: 'Mother',
  preferredName: 'Ammi',
  avatar: 'initials',
  dateOfBirth: null,
  active: true,
  createdAt: new Date('2026-01-01T00:00:00Z'),
});
/**
 * Belongs to `p1` and is ready, so it can be offered for sharing. Its 3000 bytes appear as 3 KB,
 * because the screen divides by 1024 and rounds up.
 */
const documents = [
  CareDocument.fromJson({ id: 'd1', patientId: 'p1', mimeType: 'application/pdf', sizeBytes: 3000, pageCount: 3, status: 'ready', createdAt: '2026-02-01T10:00:00Z' }),
];

function share(n: number, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    patientId: 'p1',
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    recipientEmail: `doctor${String(n)}@clinic.pk`,
    expiresAt: '2099-01-01T00:00:00Z',
    createdAt: '2026-01-01T00:00:00Z',
    ...fields,
  };
}

/**
 * The whole body goes out as a single chunk with a JSON content type.
 */
function json(value: unknown): FakeReply {
  return { headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(value)] };
}

/**
 * The store must hold the auth, client and sharing fakes before `renderCare` runs, because the
 * screen reads all three on its first render. The account's uid `u1` matches the `uid` prop, which
 * is the identity the screen uses for its requests.
 */
function setup(list: readonly unknown[], language: AppLanguageCode = 'en') {
  const auth = new FakeCareAuth();
  auth.switchTo(auth.addAccount('amna@example.com', 'pw', 'u1'));
  const replies = new Map<string, FakeReply>([[`GET ${base}`, json(list)]]);
  // Matches on method and path only, so host and query string are ignored. The map is read again
  // for each request, so an entry added after rendering takes effect, and an unregistered request
  // gets a 404.
  const http = new FakeHttpClient((request) => replies.get(`${request.method} ${new URL(request.url).pathname}`) ?? { status: 404 });
  const store = careTestStore(language);
  store.set(careAuthProvider, auth);
  store.set(careSharingClientFactoryProvider, {
    // The uid is passed as a function, so it is looked up when the client asks for it and follows
    // the fake account's current state.
    create: (identity) =>
      new ScopedApiClient('https://api.example', () => currentScopedUid(identity), () => Promise.resolve({ Authorization: 'Bearer t' }), {
        client: http,
      }),
  });
  // Sharing and copying succeed by default. A test that needs a failure overrides a single call.
  const sharing = { shareText: vi.fn(() => Promise.resolve(ShareOutcome.shared)), copyText: vi.fn(() => Promise.resolve()), shareFile: vi.fn() };
  store.set(careSharingProvider, sharing);
  // The `scopeCheck` closure reads this variable on each call, so changing it later is visible to
  // the already rendered screen.
  let inScope = true;
  const signal = new CareScopeSignal();
  renderCare(
    <CareMessengerHost messenger={new CareMessenger()}>
      <CareNavigatorView navigator={new CareNavigator()}>
        <CareShares
          uid="u1"
          patient={patient}
          documents={documents}
          scopeCheck={() => inScope}
          scopeSignal={signal}
          selectedIds={['d1']}
          questions={[]}
          includeHistory={false}
        />
      </CareNavigatorView>
    </CareMessengerHost>,
    { store },
  );
  return {
    replies,
    sharing,
    // The flag changes before the signal is raised. Anything that calls `scopeCheck` in response
    // to the signal must already get false, otherwise the screen could stay open.
    leaveScope: () => {
      inScope = false;
      signal.raise();
    },
  };
}

/** Paints the drawn modules (unit squares of the path) with a quiet zone and reads them back. */
function decodeQrPath(path: string): string | null {
  // Each match is one dark module, given as its column and row. A change in how the path is
  // written, such as merging neighbouring modules into longer runs, would leave this pattern
  // without matches.
  const squares = [...path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((match) => [Number(match[1]), Number(match[2])] as const);
  // The highest coordinate plus one is the width of the code, because the corner finder patterns
  // of a QR code reach its right and bottom edges. A highest coordinate of 32 gives 33 modules.
  const modules = Math.max(...squares.flat()) + 1;
  const scale = 4;
  // Adds the four-module quiet zone on both sides. With 33 modules the picture is (33 + 8) * 4 =
  // 164 pixels wide.
  const side = (modules + 8) * scale;
  // Filling all four channels with 255 starts from an opaque white picture, so only dark modules
  // need painting.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [x, y] of squares) {
    for (let dy = 0; dy < scale; dy += 1) {
      for (let dx = 0; dx < scale; dx += 1) {
        // Shifts the module by the quiet zone, scales it to pixels, then converts to a byte index
        // with four bytes per pixel. For module (0, 0) in a picture 164 wide, the first pixel is
        // (16 * 164 + 16) * 4 = 10560.
        const offset = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
        // Blackens red, green and blue and leaves alpha at 255, so the pixel stays opaque.
        pixels.fill(0, offset, offset + 3);
      }
    }
  }
  // Gives null when no code can be read, so a comparison with the expected link fails with a plain
  // mismatch.
  return jsQR(pixels, side, side)?.data ?? null;
}

afterEach(() => {
  // The link origin is stubbed per test. Without this reset, one test's origin would decide
  // whether a later test gets a QR code.
  vi.unstubAllEnvs();
});

describe('CareShares', () => {
  it('shows each share with its state, open line, lock and actions', async () => {
    // Covers, in order: revoked after opening, revoked without opening, opened three times by PIN,
    // opened once by e-mail, and expired while PIN-locked.
    setup([
      share(1, { revokedAt: '2026-01-02T00:00:00Z', openedAt: '2026-01-01T06:00:00Z', accessMode: 'pin' }),
      share(2, { revokedAt: '2026-01-02T00:00:00Z' }),
      share(3, { openedAt: '2026-01-01T06:00:00Z', openCount: 3, accessMode: 'pin', recipientEmail: '' }),
      share(4, { openedAt: '2026-01-01T06:00:00Z', openCount: 1 }),
      share(5, { expiresAt: '2026-01-01T05:00:00Z', pinLocked: true, accessMode: 'pin', recipientEmail: '' }),
    ]);
    const card = async (n: number) => within(await screen.findByTestId(`share-card-00000000-0000-4000-8000-${String(n).padStart(12, '0')}`));

    const revokedOpened = await card(1);
    expect(revokedOpened.getByText('Revoked')).toBeInTheDocument();
    expect(revokedOpened.getByText(/^Opened /)).toBeInTheDocument();
    expect(revokedOpened.queryByRole('button', { name: 'Share actions' })).toBeNull();

    // A revoked share that nobody opened shows no open line at all, not even "Not opened yet".
    expect((await card(2)).queryByText(/Opened|Not opened yet/)).toBeNull();

    const opened = await card(3);
    expect(opened.getByText('Doctor link with PIN')).toBeInTheDocument();
    expect(opened.getByText(/^Opened .* · 3 times$/)).toBeInTheDocument();
    expect(opened.getByText(/^Active until /)).toBeInTheDocument();

    const once = await card(4);
    expect(once.getByText('doctor4@clinic.pk')).toBeInTheDocument();
    // An open count of 1 adds no suffix, while the count of 3 above ends in "· 3 times".
    expect(once.getByText(/^Opened /).textContent).not.toMatch(/times/);
    await userEvent.click(once.getByRole('button', { name: 'Share actions' }));
    const menu = await screen.findByRole('menu');
    // Compares the complete list, so an added, missing or reordered action fails the test.
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Send again', 'Keep open longer', 'Revoke']);
    await userEvent.keyboard('{Escape}');

    const expired = await card(5);
    expect(expired.getByText('Expired')).toBeInTheDocument();
    // The share is both expired and locked. Expiry takes precedence, so the lock warning must not
    // appear.
    expect(expired.queryByText(/Locked after wrong PINs/)).toBeNull();
  });

  it('tells each share\'s actions apart by recipient and date', async () => {
    setup([
      share(1, { recipientEmail: 'a@clinic.pk', createdAt: '2026-01-01T06:00:00Z' }),
      share(2, { accessMode: 'pin', recipientEmail: '', createdAt: '2026-01-03T06:00:00Z' }),
    ]);
    // The buttons share one visible name, so the accessible description carries the recipient and
    // creation date. The second share has no recipient and is described by its PIN-link title
    // instead.
    expect(await screen.findByRole('button', { name: 'Share actions', description: /^a@clinic\.pk Created Jan 1, 2026$/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Share actions', description: /^Doctor link with PIN Created Jan 3, 2026$/ })).toBeInTheDocument();
  });

  it('turns a share that expires while the screen is open into an expired one, without its actions', async () => {
    // Letting the fake clock advance with real time keeps the polling of the `findBy` queries
    // running. With a fully frozen clock they could wait without end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // Computed after the fake clock is installed, so the expiry lies exactly one hour ahead on
      // the clock the screen reads.
      setup([share(1, { expiresAt: new Date(Date.now() + 60 * 60_000).toISOString() })]);
      const card = within(await screen.findByTestId('share-card-00000000-0000-4000-8000-000000000001'));
      expect(card.getByText(/^Active until /)).toBeInTheDocument();
      // Moves one hour forward inside `act`, so the state update caused by the expiry is rendered
      // before the next checks.
      await act(() => vi.advanceTimersByTimeAsync(60 * 60_000));
      expect(card.getByText('Expired')).toBeInTheDocument();
      expect(card.queryByRole('button', { name: 'Share actions' })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // English puts the label before the date and Urdu puts the date first, so a label simply glued
  // in front of a date would fail the second row.
  it.each([
    ['en', /^Opened 1 Jan.* · 3 times$/, /^Downloaded 2 Jan/],
    ['ur', /^1 جنوری.* کو کھولا گیا · 3 بار$/, /^2 جنوری.* کو ڈاؤن لوڈ ہوا$/],
  ] as const)('in %s, puts the open and download stamps where the language puts a date', async (language, opened, downloaded) => {
    setup([share(1, { openedAt: '2026-01-01T06:00:00Z', openCount: 3, downloadedAt: '2026-01-02T06:00:00Z' })], language);
    const card = within(await screen.findByTestId('share-card-00000000-0000-4000-8000-000000000001'));
    expect(card.getByText(opened)).toBeInTheDocument();
    expect(card.getByText(downloaded)).toBeInTheDocument();
  });

  it('creates a share in code-only mode and offers the code, without a QR code', async () => {
    // With a plain http origin the screen offers the bare access code and no QR button. The next
    // test uses https and gets both the link and the QR code.
    vi.stubEnv('VITE_SHARE_WEB_ORIGIN', 'http://share.example');
    const w = setup([]);
    expect(await screen.findByText('No shares for this patient yet.')).toBeInTheDocument();
    expect(screen.getByText('Ammi').parentElement).toHaveTextContent('Patient: Ammi');
    expect(screen.getByText(/^Packet contents: 1 file\(s\), no history, 0 question\(s\)$/)).toBeInTheDocument();
    w.replies.set(`POST ${base}`, json({ ...share(9, { recipientEmail: '', accessMode: 'pin' }), code, pin: '204060', idempotent: false }));

    await userEvent.click(screen.getByRole('button', { name: 'Review and create secure share' }));
    const dialog = await screen.findByRole('dialog', { name: 'Share these originals?' });
    // The figures come from `setup`: one selected document, history off, no questions, and the
    // 24-hour expiry that is set when the user picks nothing.
    expect(dialog).toHaveTextContent('1 selected document(s), no history, and 0 question(s). Anyone with the link and the PIN can open it for 24 hours.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Create share' }));

    expect(await screen.findByText('Secure share created. Send the access code and PIN separately.')).toBeInTheDocument();
    // The PIN is displayed with a space between its digits, so `204060` reads as `2 0 4 0 6 0`.
    expect(screen.getByText('2 0 4 0 6 0')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /QR code/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    expect(w.sharing.copyText).toHaveBeenCalledWith(`Kivora doctor-share code: ${code}`);
    await userEvent.click(screen.getByRole('button', { name: 'Share access code' }));
    expect(w.sharing.shareText).toHaveBeenCalledWith(expect.stringContaining(`Kivora record access code: ${code}`));
  });

  it('shows the QR code of the link, which reads back as the link, and keeps the PIN off the clipboard when sending it fails', async () => {
    vi.stubEnv('VITE_SHARE_WEB_ORIGIN', 'https://share.example');
    const w = setup([]);
    expect(await screen.findByText('No shares for this patient yet.')).toBeInTheDocument();
    w.replies.set(`POST ${base}`, json({ ...share(9, { recipientEmail: '', accessMode: 'pin' }), code, pin: '204060', idempotent: false }));
    await userEvent.click(screen.getByRole('button', { name: 'Review and create secure share' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Create share' }));

    await userEvent.click(await screen.findByRole('button', { name: 'Show QR code' }));
    const qr = await screen.findByRole('img', { name: 'QR code for the doctor link. The PIN is not included.' });
    // The image element can be present before its path has been drawn, so the test waits for the
    // path before decoding.
    await waitFor(() => {
      expect(qr.querySelector('path')).not.toBeNull();
    });
    // The code sits after `#`, a part of the address that browsers do not send to the server. The
    // exact comparison also proves that the PIN is not in the QR code.
    expect(decodeQrPath(qr.querySelector('path')?.getAttribute('d') ?? '')).toBe(`https://share.example/doctor-share#code=${code}`);
    await userEvent.click(screen.getByRole('button', { name: 'Hide QR code' }));
    expect(screen.queryByRole('img', { name: /QR code/ })).toBeNull();

    // Only the next call rejects. The test then checks that nothing was copied as a fallback, and
    // that the PIN reaches the clipboard only after a press on "Copy PIN", without the display
    // spaces.
    w.sharing.shareText.mockRejectedValueOnce(new Error('no sheet'));
    await userEvent.click(screen.getByRole('button', { name: 'Send PIN separately' }));
    expect(await screen.findByText('Sharing did not work. The PIN was not copied.')).toBeInTheDocument();
    expect(w.sharing.copyText).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Copy PIN' }));
    await waitFor(() => {
      expect(w.sharing.copyText).toHaveBeenCalledWith('204060');
    });
  });

  // Read aloud or typed by the doctor, the PIN and a record's size keep their left-to-right order on an Urdu screen.
  it('in Urdu, shows the PIN and the size of each record left to right', async () => {
    const w = setup([], 'ur');
    expect(await screen.findByText(/\u2066\d+ KB\u2069$/)).toBeInTheDocument();
    w.replies.set(`POST ${base}`, json({ ...share(9, { recipientEmail: '', accessMode: 'pin' }), code, pin: '204061', idempotent: false }));
    await userEvent.click(screen.getByRole('button', { name: 'جائزہ لیں اور محفوظ شیئر بنائیں' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'شیئر بنائیں' }));
    const pin = await screen.findByText('2 0 4 0 6 1');
    expect(pin.closest('[dir]')).toHaveAttribute('dir', 'ltr');
    // A direction set in the element's styles would be turned around by the right-to-left style pass.
    expect(getComputedStyle(pin).direction).not.toBe('rtl');
  });

  it('in Urdu, closes its content when the patient scope moves', async () => {
    const w = setup([], 'ur');
    expect(await screen.findByRole('heading', { name: 'ڈاکٹر کے ساتھ شیئرنگ' })).toBeInTheDocument();
    expect(screen.getByText('Ammi').parentElement).toHaveTextContent('مریض: Ammi');
    expect(document.documentElement.dir).toBe('rtl');
    // Ends the scope while the screen is open. The following query waits, because the closing
    // notice appears through a re-render after the signal.
    w.leaveScope();
    expect(await screen.findByText('مریض تک رسائی بدل گئی ہے۔ یہ اسکرین بند کریں۔')).toBeInTheDocument();
  });
});
