/*
 * Renders the prescription review inside a real care navigator with fake clients and drives it as
 * a user would, through buttons, fields, paste and the system back. Each test calls `setup`, which
 * replaces the clients in a fresh store, pushes the page and returns the fakes together with the
 * promise that settles when the page closes. Tests then read headings, saved request bodies and
 * that promise. The whole tree runs under `StrictMode`, so effects mount twice, and expectations
 * on call counts have to hold despite that. The last test also takes over the timers to step
 * through polling.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClockFormatScope, type ClockFormat } from '../../../core/time/clock-format';
import { FakeBackButtonSource } from '../../../platform/back-button/back-button';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { HttpCareApi, type CareApi } from '../data/care-api';
import { CareDocument, CareDocumentFile } from '../data/care-document-models';
import { CarePrescriptionApiException, type CarePrescriptionApi } from '../data/care-prescription-api';
import { CarePrescriptionConfirmation, CarePrescriptionDraft } from '../data/care-prescription-models';
import { careTestStore, renderCare, withKitStyles } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareBackScope, CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { carePatient, memoryCommands } from './care-medicines-test-kit';
import { CarePrescriptionReview, careReviewClientsProvider } from './care-prescription-review';

/**
 * Shared pool for the fake save answer: medicine `index` takes `ids[index]` and its schedule
 * version takes `ids[index + 2]`. Two medicines use all four without overlap; a third would reuse
 * `ids[2]` and get no schedule id.
 */
const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222', '33333333-3333-4333-8333-333333333333', '44444444-4444-4444-8444-444444444444'];

/**
 * One read medicine as the server would send it. Apart from index and name everything is fixed:
 * one dose at 08:00 on all seven days, which the summary card tests rely on.
 */
function candidate(index: number, name: string) {
  return { candidateIndex: index, sourcePage: 1, name, shorthandOriginal: '', dosageText: '1 tab', schedule: [{ time: '08:00', label: '' }], instructions: '', daysOfWeek: [1, 2, 3, 4, 5, 6, 7] };
}

/**
 * Kept at module level so that re-renders pass the same object; the review starts over when its
 * document changes identity. The name hides the DOM's `document` in this module, which is why a
 * later test reaches for `globalThis.document`.
 */
const document = CareDocument.fromJson({ id: 'd1', patientId: 'p1', mimeType: 'image/jpeg', sizeBytes: 3, pageCount: 1, status: 'ready', createdAt: '2026-03-10T04:30:00Z' });

/**
 * By default the original's download never settles, so it stays loading and cannot disturb tests
 * about other parts. A null `careApi` stands for a user without a care client.
 */
function setup({
  language = 'en',
  fromScan = true,
  format = 'twelveHour',
  download = () => new Promise<never>(() => undefined),
  careApi = null,
}: { language?: AppLanguageCode; fromScan?: boolean; format?: ClockFormat; download?: () => Promise<CareDocumentFile>; careApi?: CareApi | null } = {}) {
  // `draft` answers with two ready medicines, and `confirm` builds its answer from the items it
  // was sent, so the saved list matches what the page submitted. `scan` has no behaviour and
  // returns undefined.
  const prescriptions = {
    scan: vi.fn<CarePrescriptionApi['scan']>(),
    draft: vi.fn<CarePrescriptionApi['draft']>(() =>
      Promise.resolve(CarePrescriptionDraft.fromJson({ status: 'ready', candidates: [candidate(0, 'Panadol'), candidate(1, 'Risek')] })),
    ),
    confirm: vi.fn<CarePrescriptionApi['confirm']>((_patient, _document, body) =>
      Promise.resolve(
        CarePrescriptionConfirmation.fromJson({
          reviewId: '55555555-5555-4555-8555-555555555555',
          idempotent: false,
          medicines: (body.items as unknown[]).map((_, index) => ({ medicineId: ids[index], scheduleVersionId: ids[index + 2], version: 1 })),
        }),
      ),
    ),
    dispose: vi.fn(),
  };
  const store = careTestStore(language);
  const { commands } = memoryCommands('u1');
  // Setting the atom replaces its default, so no sign-in or network client is built. It has to
  // happen before the page is pushed, because the review reads its clients on its first render.
  store.set(careReviewClientsProvider, { prescriptions: () => prescriptions, careApi: () => careApi, commands: () => commands });
  const back = new FakeBackButtonSource();
  const navigator = new CareNavigator();
  renderCare(
    <StrictMode>
      <ClockFormatScope format={format}>
        <CareBackScope source={back}>
          <CareMessengerHost messenger={new CareMessenger()}>
            <CareNavigatorView navigator={navigator}>
              <p>Records</p>
            </CareNavigatorView>
          </CareMessengerHost>
        </CareBackScope>
      </ClockFormatScope>
    </StrictMode>,
    { store },
  );
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  // Pushing inside `act` flushes the route's render and effects before `setup` returns, so tests
  // start from a mounted review.
  act(() => {
    result = navigator.push<boolean>((pop) => (
      <CarePrescriptionReview
        patient={carePatient('p1')}
        uid="u1"
        document={document}
        documents={{ download }}
        fromScan={fromScan}
        onClose={(value) => {
          // Passes the close value to the navigator, which settles the pushed promise: true from
          // the finishing button, undefined from the page's back arrow.
          pop(value);
        }}
      />
    ));
  });
  return { prescriptions, back, result: () => result };
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('CarePrescriptionReview', { timeout: 20_000 }, () => {
  // Real timers come back after each test, even a failed one, because the polling test replaces
  // `setTimeout` and the other tests wait on it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ['en', true, ['Review prescription', 'Medicine 1 of 2', 'Medicine 2 of 2', 'Ready to save'], 'Review medicines', 'Confirm & next', 'Save reviewed schedules', 'Go to Today'],
    ['ur', false, ['نسخے کا جائزہ', 'دوا 1 از 2', 'دوا 2 از 2', 'محفوظ کرنے کے لیے تیار'], 'ادویات کا جائزہ لیں', 'تصدیق اور آگے', 'جائزہ مکمل کرکے شیڈول محفوظ کریں', 'مکمل'],
  ] as const)('in %s walks through every medicine, saves once and closes with true', async (language, fromScan, titles, reviewAll, next, save, finish) => {
    // Both rows take the same path, but the finishing label differs because `fromScan` does: true
    // reads "Go to Today" and false reads the Urdu for "Done".
    const s = setup({ language, fromScan });
    await waitFor(() => { expect(title()).toBe(titles[0]); });
    await userEvent.click(await screen.findByRole('button', { name: reviewAll }));
    expect(title()).toBe(titles[1]);
    await userEvent.click(screen.getByRole('button', { name: next }));
    expect(title()).toBe(titles[2]);
    await userEvent.click(screen.getByRole('button', { name: next }));
    expect(title()).toBe(titles[3]);
    await userEvent.click(screen.getByRole('button', { name: save }));
    await waitFor(() => { expect(s.prescriptions.confirm).toHaveBeenCalled(); });
    await userEvent.click(await screen.findByRole('button', { name: finish }));
    await expect(s.result()).resolves.toBe(true);
    expect(s.prescriptions.confirm).toHaveBeenCalledTimes(1);
    // The third argument of `confirm` is the request body; its items must keep the order in which
    // the medicines were read.
    const items = s.prescriptions.confirm.mock.calls[0]?.[2].items as { medicine: { name: string } }[];
    expect(items.map((item) => item.medicine.name)).toEqual(['Panadol', 'Risek']);
  });

  // Cut as one run in the page's direction, a Latin name on an Urdu screen loses its start.
  it('cuts each saved medicine’s name in the photo offer at its own end on an Urdu screen', async () => {
    withKitStyles();
    // Passes for the backend client, so the steps after saving are offered.
    const careApi = Object.assign(Object.create(HttpCareApi.prototype) as CareApi, {
      // These own methods shadow the class's on an object that has its prototype but never ran its
      // constructor, so `instanceof` holds without a user or network. The rejected plan shows that
      // the photo offer does not depend on one.
      medicines: () => Promise.resolve([]),
      plan: () => Promise.reject(new Error('no plan')),
      dispose: () => undefined,
    });
    setup({ language: 'ur', careApi });
    await userEvent.click(await screen.findByRole('button', { name: 'ادویات کا جائزہ لیں' }));
    await userEvent.click(screen.getByRole('button', { name: 'تصدیق اور آگے' }));
    await userEvent.click(screen.getByRole('button', { name: 'تصدیق اور آگے' }));
    await userEvent.click(screen.getByRole('button', { name: 'جائزہ مکمل کرکے شیڈول محفوظ کریں' }));
    const offer = await screen.findByTestId('prescription-photo-offer');
    for (const name of ['Panadol', 'Risek']) {
      const shown = within(offer).getByText(name);
      expect(shown).toHaveAttribute('dir', 'auto');
      expect(shown).toHaveStyle({ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: '0' });
    }
  });

  it.each([
    ['en', 'twelveHour', '1 tab · Scheduled · \u206608:00\u2069 · From'],
    ['en', 'twentyFourHour', '1 tab · Scheduled · \u206608:00\u2069 · From'],
    ['ur', 'twelveHour', '1 tab · مقررہ شیڈول · \u206608:00\u2069 · '],
  ] as const)('in %s with the %s clock, a summary card shows its times as they will be saved and its typed dosage in its own direction', async (language, format, line) => {
    setup({ language, format });
    const card = await screen.findByRole('button', { name: /Panadol/ });
    const dosage = within(card).getByText('1 tab');
    expect(dosage.tagName).toBe('BDI');
    // A string argument matches as a substring, so the expected line can stop before the date,
    // which depends on the day the test runs. The marks around 08:00 are the left-to-right isolate
    // and its end, and the time reads the same under both clock formats.
    expect(dosage.parentElement).toHaveTextContent(line);
  });

  it('keeps a medicine open with its issue when a check fails, and the system back leads to the list, then out', async () => {
    const s = setup();
    await userEvent.click(await screen.findByRole('button', { name: /Panadol/ }));
    expect(title()).toBe('Medicine 1 of 2');
    // The pressed card went with the list: the reader starts the medicine's page from its top.
    expect(screen.getByRole('heading', { level: 1 }).closest('.care-route-layer')).toHaveFocus();
    // An empty name fails the check, so the next press must leave the same heading in place and
    // show the reason.
    await userEvent.clear(screen.getByRole('textbox', { name: 'Medicine name' }));
    await userEvent.click(screen.getByRole('button', { name: 'Confirm & next' }));
    expect(title()).toBe('Medicine 1 of 2');
    expect(screen.getByText('Enter a medicine name up to 100 characters.')).toBeInTheDocument();
    // `press` returns true when some handler took the event. Here the review takes it and goes
    // back to the list.
    act(() => {
      expect(s.back.press()).toBe(true);
    });
    expect(title()).toBe('Review prescription');
    // Two matches prove that the failed confirmation did not mark the first medicine as reviewed.
    expect(screen.getAllByText('Needs review')).toHaveLength(2);
    // On the list the review declines the event, so the navigator takes it and pops the page. It
    // is still handled, but the promise settles with undefined and nothing is saved.
    act(() => {
      expect(s.back.press()).toBe(true);
    });
    await expect(s.result()).resolves.toBeUndefined();
    expect(s.prescriptions.confirm).not.toHaveBeenCalled();
  });

  // The first row is 40 visible characters in 80 UTF-16 units, and no counter appears for it. The
  // second is 99 letters and an emoji of two units, 101 in all; the emoji goes as a whole instead
  // of leaving half a pair, so 99 remain.
  it.each([
    ['Urdu letters with marks count once each', 'بِ'.repeat(40), 'بِ'.repeat(40), null],
    ['an emoji that would pass the limit is left out whole', `${'a'.repeat(99)}👍`, 'a'.repeat(99), '99/100'],
  ])('the name field stops and counts at visible characters: %s', async (_, typed, kept, counter) => {
    setup();
    await userEvent.click(await screen.findByRole('button', { name: /Panadol/ }));
    const field = screen.getByRole('textbox', { name: 'Medicine name' });
    await userEvent.clear(field);
    await userEvent.click(field);
    await userEvent.paste(typed);
    expect(field).toHaveValue(kept);
    const shown = screen.queryByText(/^\d+\/100$/);
    expect(shown?.textContent ?? null).toBe(counter);
  });

  it.each([
    ['name', 'Medicine name', 100],
    ['dosage', 'Dosage', 100],
    ['instructions', 'Instructions', 500],
  ] as const)('keeps a full %s whole when a letter or paste is put before it', async (_field, label, limit) => {
    setup();
    await userEvent.click(await screen.findByRole('button', { name: /Panadol/ }));
    const box = screen.getByRole<HTMLInputElement>('textbox', { name: label });
    // Exactly `limit` characters with distinct ends: for 100 that is `A`, 98 times `n`, then `Z`.
    // If the field cut from the end to make room, the `Z` would be missing.
    const full = `A${'n'.repeat(limit - 2)}Z`;
    await userEvent.clear(box);
    await userEvent.click(box);
    await userEvent.paste(full);
    // Puts the caret before the `A`, the place where an insertion would push existing text past
    // the limit.
    box.setSelectionRange(0, 0);
    await userEvent.paste('XY');
    expect(box).toHaveValue(full);
  });

  it.each([
    ['۱', '1'],
    ['٠۱', '01'],
    ['۱۲۳', '12'],
  ])('keeps a source page typed on an Urdu keyboard, %s, as the digits %s, within the two-character limit', async (typed, kept) => {
    setup();
    await userEvent.click(await screen.findByRole('button', { name: 'Add medicine manually' }));
    // Opens the further options, where this test finds the source page field.
    await userEvent.click(screen.getByRole('button', { name: 'More schedule options' }));
    const field = screen.getByRole('textbox', { name: 'Source page' });
    await userEvent.clear(field);
    await userEvent.type(field, typed);
    expect(field).toHaveValue(kept);
  });

  it('shows that the original could not be opened when the browser cannot decode its picture, and its retry downloads again', async () => {
    // The two methods are assigned onto the existing `URL` class, so `new URL(...)` keeps working
    // while object URLs become a fixed string.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:original', revokeObjectURL: () => undefined }));
    const download = vi.fn(() => Promise.resolve(new CareDocumentFile(new Uint8Array([0xff, 0xd8]), 'image/jpeg')));
    setup({ download });
    await userEvent.click(await screen.findByRole('button', { name: /View prescription/ }));
    // The picture's failure is fired by hand, since nothing here really loads the stubbed address.
    fireEvent.error(await screen.findByRole('img', { name: 'Original prescription' }));
    expect(await screen.findByText('The prescription could not be opened.')).toBeInTheDocument();
    // The count is read just before the retry instead of being assumed, because the double mount
    // may already have downloaded more than once. The retry must add exactly one.
    const calls = download.mock.calls.length;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('img', { name: 'Original prescription' })).toBeInTheDocument();
    expect(download).toHaveBeenCalledTimes(calls + 1);
  });

  it('changes the reconnect line when the fifth quiet load in a row fails', async () => {
    // Timers are faked before `setup` so that every delay the review schedules is under control.
    // Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = setup();
    // Clears both the ready answer and the call count. The six calls expected at the end are then
    // one `processing` answer followed by five failures with 503.
    s.prescriptions.draft.mockReset();
    s.prescriptions.draft.mockResolvedValueOnce(CarePrescriptionDraft.fromJson({ status: 'processing', candidates: [] }));
    s.prescriptions.draft.mockRejectedValue(new CarePrescriptionApiException(503));
    const line = () => globalThis.document.querySelector('[data-key="prescription-poll-reconnecting"]')?.textContent ?? null;
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(line()).toBeNull();
    const seen: (string | null)[] = [];
    // The waits follow the polling delays: 3 s to the first poll, 3 s after the first failure,
    // then doubling to 6, 12 and 24 s. Each step therefore holds one failed load, and the line is
    // read after each; the first four match and the fifth differs.
    for (const wait of [3000, 3000, 6000, 12_000, 24_000]) {
      await act(() => vi.advanceTimersByTimeAsync(wait));
      seen.push(line());
    }
    const retrying = 'Connection interrupted. Reconnecting and retrying.';
    expect(seen).toEqual([retrying, retrying, retrying, retrying, 'Connection interrupted. Reconnect, then refresh the draft.']);
    expect(s.prescriptions.draft).toHaveBeenCalledTimes(6);
  });
});
