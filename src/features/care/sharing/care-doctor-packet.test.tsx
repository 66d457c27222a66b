/*
 * Renders the doctor packet screen with a fake signed-in account and a fake HTTP client, then
 * works it as a user would: type a code, press the button, read the result. The setup function
 * builds a new store on each call and answers requests with the one JSON body it was given, so a
 * test picks its outcome through that argument. Only Date is faked, which leaves typing and the
 * awaited lookups on real timers. The cases cover an opened packet, text direction in English and
 * Urdu, and the message for an empty code.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../../../platform/http/fake-http-client';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { ScopedApiClient } from '../../../services/scoped-api-client';
import { currentScopedUid } from '../../../services/scoped-identity';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareDoctorPacket } from './care-doctor-packet';
import { careSharingClientFactoryProvider, careSharingProvider } from './care-sharing-ports';

/**
 * The same code is typed bare in two tests and inside a link in another.
 */
const code = 'P'.repeat(43);

/**
 * Takes `unknown` so that a test can send malformed data, such as a number among the documents. It
 * also renders the screen, so call it before any query.
 */
function setup(packet: unknown, language: AppLanguageCode = 'en') {
  const auth = new FakeCareAuth();
  auth.switchTo(auth.addAccount('doctor@clinic.pk', 'pw', 'u1'));
  // The callback ignores the request, so any URL gets this body. A wrong address would go
  // unnoticed unless the test reads http.requests.
  const http = new FakeHttpClient(() => ({ headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(packet)] }));
  const store = careTestStore(language);
  store.set(careAuthProvider, auth);
  store.set(careSharingClientFactoryProvider, {
    // Takes only the identity and drops the uid and client options that the screen also passes, so
    // these tests don't cover those options.
    create: (identity) =>
      new ScopedApiClient('https://api.example', () => currentScopedUid(identity), () => Promise.resolve({ Authorization: 'Bearer t' }), {
        client: http,
      }),
  });
  // Bare mocks are enough here because no test presses the download button.
  store.set(careSharingProvider, { shareText: vi.fn(), copyText: vi.fn(), shareFile: vi.fn() });
  renderCare(
    <CareMessengerHost messenger={new CareMessenger()}>
      <CareNavigatorView navigator={new CareNavigator()}>
        <CareDoctorPacket uid="u1" />
      </CareNavigatorView>
    </CareMessengerHost>,
    { store },
  );
  return { http };
}

describe('CareDoctorPacket', () => {
  // The fixtures' shares end on 1 March 2026; the phone's clock stands before.
  beforeEach(() => {
    // Faking setTimeout as well could stall user-event and the findBy queries, since nothing here
    // advances a fake clock.
    vi.useFakeTimers({ now: new Date('2026-02-01T00:00:00Z'), toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens a pasted link and shows the packet', async () => {
    // There is no patientName, the second document is not an object and the history item has no
    // medicineName, so this one packet exercises three fallbacks.
    const { http } = setup({
      recipientVerified: true,
      sharedBy: 'Sara',
      expiresAt: '2026-03-01T10:00:00Z',
      documents: [{ mimeType: 'application/pdf', pageCount: 1 }, 42, { mimeType: 'image/jpeg', pageCount: 3 }],
      visitSnapshot: { questions: ['Is the night dose needed?'], history: [{ dosage: '5 mg', status: 'taken' }] },
    });
    await userEvent.type(screen.getByRole('textbox', { name: 'Sharing code' }), `see https://share.example/doctor-share#code=${code}`);
    await userEvent.click(screen.getByRole('button', { name: 'Open packet' }));

    expect(await screen.findByTestId('doctor-packet-document-0')).toHaveTextContent(/^Document 1 · PDF · 1 page$/);
    // Rows are numbered by their place in the list. The unreadable 42 holds index 1 without a row,
    // so the JPEG at index 2 stays "Document 3".
    expect(screen.getByTestId('doctor-packet-document-2')).toHaveTextContent(/^Document 3 · JPEG · 3 pages$/);
    // The count includes the unreadable entry: two rows, but three documents.
    expect(screen.getByText('3 shared document(s)')).toBeInTheDocument();
    // The expiry is Pakistan time, whatever the phone's zone.
    expect(
      screen.getByText((_, element) => element?.tagName === 'SPAN' && /^Expires: 1 Mar 2026, 3:00\u00A0PM\u00A0\(\u206615:00\u2069\) PKT$/.test(element.textContent ?? '')),
    ).toBeInTheDocument();
    // The packet does name Sara, but the view shows the sharer only beneath a patient name, and
    // this packet has none.
    expect(screen.queryByText(/Shared by/)).toBeNull();
    expect(screen.getByText('Is the night dose needed?')).toBeInTheDocument();
    expect(screen.getByText('Medicine')).toBeInTheDocument();
    // The dosage keeps its own direction beside our texts.
    expect(screen.getByText(/^\u20685\smg\u2069 · \u2068taken\u2069$/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Download packet (ZIP)' })).toBeEnabled();
    // Only the code reaches the path; the words and the link typed around it are gone.
    expect(new URL(http.requests[0]?.url ?? '').pathname).toBe(`/api/v2/doctor-shares/${code}`);
  });

  it('keeps the Latin type names and the backend status apart from the Urdu numbers around them', async () => {
    setup(
      {
        recipientVerified: true,
        expiresAt: '2026-03-01T10:00:00Z',
        documents: [{ mimeType: 'application/pdf', pageCount: 3 }, { mimeType: 'text/plain' }],
        visitSnapshot: { history: [{ dosage: '5 mg', status: 'taken', scheduledDate: '2026-02-05' }] },
      },
      'ur',
    );
    await userEvent.type(screen.getByRole('textbox', { name: 'شیئرنگ کوڈ' }), code);
    await userEvent.click(screen.getByRole('button', { name: 'پیکٹ کھولیں' }));

    // Unisolated, "PDF" would pull the page count to its side: "دستاویز 1 · 3 · PDF صفحات".
    const row = await screen.findByTestId('doctor-packet-document-0');
    expect(row).toHaveTextContent(/^دستاویز 1 · PDF · 3 صفحات$/);
    expect(screen.getByText('PDF').closest('bdi')).toHaveAttribute('dir', 'ltr');
    // The type text/plain falls back to the translated word for a file, and without a page count
    // the row ends there.
    expect(screen.getByTestId('doctor-packet-document-1')).toHaveTextContent(/^دستاویز 2 · فائل$/);
    // So would "taken" with the day of the month after it.
    expect(screen.getByText(/^\u20685\smg\u2069 · \u2068taken\u2069 · 5 فروری 2026$/)).toBeInTheDocument();
  });

  // An Urdu question that opens with a medicine's Latin name still reads right to left.
  it('lays a caregiver question out in the direction of its words', async () => {
    setup({ recipientVerified: true, expiresAt: '2026-03-01T10:00:00Z', documents: [], visitSnapshot: { questions: ['Metformin کھانے سے پہلے یا بعد؟'] } });
    await userEvent.type(screen.getByRole('textbox', { name: 'Sharing code' }), code);
    await userEvent.click(screen.getByRole('button', { name: 'Open packet' }));
    expect(await screen.findByText('Metformin کھانے سے پہلے یا بعد؟')).toHaveAttribute('dir', 'rtl');
  });

  it('asks for the complete code in Urdu, right to left', async () => {
    setup({}, 'ur');
    expect(screen.getByRole('heading', { name: 'ڈاکٹر پیکٹ' })).toBeInTheDocument();
    // The button stays enabled with an empty field, so pressing it is what brings up the message.
    await userEvent.click(screen.getByRole('button', { name: 'پیکٹ کھولیں' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('مکمل شیئرنگ کوڈ درج کریں۔');
    expect(document.documentElement.dir).toBe('rtl');
  });
});
