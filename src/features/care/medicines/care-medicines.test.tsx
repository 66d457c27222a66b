/*
 * Drives the medicines screen from the outside: the tests render it over a fake API, account,
 * document service and file picker, act on it through roles, labels and test ids, then check the
 * text shown and the calls the fakes recorded. `setup` builds that world for nearly all tests and
 * leaves the newest document API and picker in two module variables, which the photo tests use
 * afterwards. The date is frozen for each test while timers run for real. Where a save must still
 * be running, its reply is a deferred promise that the test settles by hand.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { FakeBackButtonSource } from '../../../platform/back-button/back-button';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { CareApiException } from '../data/care-api';
import type { CareMedicine } from '../data/care-models';
import { careTestStore, renderCare, withKitStyles } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareBackScope, CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareMedicines, type CareMedicinePhotos } from './care-medicines';
import { careMedicine, carePatient, fakeMedicinesApi } from './care-medicines-test-kit';
import { FakeFilePicker, FakePickedFile } from '../../../platform/file-picker/fake-file-picker';
import { careFilePickerProvider } from '../../../platform/file-picker/platform-file-picker';
import { CareDocumentFile } from '../data/care-document-models';
import { careDocument, FakeDocumentApi } from '../documents/care-documents-test-kit';
import { careDocumentClientsProvider } from '../documents/care-documents-ports';
import { clearCareMedicinePhotoCache } from './care-medicine-photo-cache';

/**
 * Both are replaced on each `setup` call, so read them after it; before that they are unset or
 * belong to an earlier test.
 */
let documents: FakeDocumentApi;
let picker: FakeFilePicker;

/**
 * Renders the screen for patient `p1` and returns the API mocks together with `onBack`. Defaults
 * are English, a signed-in account `u1` and an active patient. The mocks can still be reprogrammed
 * after the call, as long as the screen has not yet used them; the first load is the exception,
 * which is why its failure is an option here.
 */
function setup(
  list: readonly CareMedicine[],
  {
    language = 'en',
    signedIn = true,
    photos,
    failFirstLoad = false,
    archived = false,
    onChangedAfterLeaving,
  }: {
    language?: AppLanguageCode;
    signedIn?: boolean;
    photos?: CareMedicinePhotos;
    failFirstLoad?: boolean;
    archived?: boolean;
    onChangedAfterLeaving?: () => void;
  } = {},
) {
  const fake = fakeMedicinesApi(list);
  // Every load fails until the test lets them through: a remounted screen loads again.
  if (failFirstLoad) fake.medicines.mockRejectedValue(new CareApiException(500));
  const auth = new FakeCareAuth();
  if (signedIn) auth.switchTo(auth.addAccount('sara@example.com', 'secret-1', 'u1'));
  const store = careTestStore(language);
  // The fakes go into the store before rendering, so the first render already finds them.
  store.set(careAuthProvider, auth);
  documents = new FakeDocumentApi();
  picker = new FakeFilePicker();
  store.set(careDocumentClientsProvider, { documents: () => documents, summary: () => null });
  store.set(careFilePickerProvider, picker);
  const onBack = vi.fn();
  renderCare(
    <CareMessengerHost messenger={new CareMessenger()}>
      <CareNavigatorView navigator={new CareNavigator()}>
        <CareMedicines
          api={fake.api}
          patient={carePatient('p1', !archived)}
          onBack={onBack}
          photos={photos}
          onChangedAfterLeaving={onChangedAfterLeaving}
        />
      </CareNavigatorView>
    </CareMessengerHost>,
    { store },
  );
  return { ...fake, onBack };
}

/**
 * Opens the actions menu of one card. The search stays inside that card because the button has the
 * same name on each of them. The name is the English one, so this works for tests that render in
 * English.
 */
async function openMenu(medicineId: string) {
  const card = await screen.findByTestId(`medicine:${medicineId}`);
  await userEvent.click(within(card).getByRole('button', { name: 'Medicine actions' }));
}

// Whole journeys through the form and its dialogs take a few seconds under a loaded runner.
describe('CareMedicines', { timeout: 20_000 }, () => {
  beforeEach(() => {
    // A new storage for each test keeps a command saved by one from turning up as pending in the
    // next.
    installSecureStorage(new MemorySecureStorage());
    // 10 March 2026, 09:30 in Pakistan.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Just `Date` is faked. Real timers must keep running, or `findBy` and `waitFor` could not
    // poll. The date stands still at this instant, so the default dose time and start date can be
    // checked exactly.
    vi.setSystemTime(new Date('2026-03-10T04:30:00Z'));
  });

  afterEach(() => {
    vi.useRealTimers();
    installSecureStorage(undefined);
  });

  // With today at 10 March, `a` is inside its course and `b` has no end date, so both are on the
  // first filter. `c` starts on 11 March, one day ahead, and is found under "Paused" although its
  // `active` flag is true.
  it('files medicines by status and shows each card with its schedule, course and supply', async () => {
    setup([
      careMedicine({ id: 'a', name: 'Metformin', times: ['20:00', '08:00'], endDate: '2026-03-20', supply: { dosesLeft: 7, daysLeft: 3 } }),
      careMedicine({ id: 'b', name: 'Panadol', scheduleKind: 'as_needed', instructions: 'When in pain' }),
      careMedicine({ id: 'c', name: 'Amoxil', startDate: '2026-03-11', supply: { dosesLeft: 5, daysLeft: null } }),
      careMedicine({ id: 'd', name: 'Brufen', startDate: '2026-02-01', endDate: '2026-03-09' }),
    ]);
    const metformin = await screen.findByTestId('medicine:a');
    expect(within(metformin).getByText('8:00 PM')).toBeInTheDocument();
    expect(within(metformin).getByText('Until 20 Mar 2026')).toBeInTheDocument();
    // Seven doses at about three days is already marked low.
    expect(within(metformin).getByTestId('supply:a')).toHaveAttribute('data-low', 'true');
    expect(within(metformin).getByText('7 doses left · about 3 days')).toBeInTheDocument();
    expect(within(screen.getByTestId('medicine:b')).getByText('As needed')).toBeInTheDocument();
    // Panadol has no supply record, so its card offers to start tracking where the other shows a
    // count.
    expect(screen.getByTestId('track-supply:b')).toBeInTheDocument();
    expect(screen.queryByTestId('medicine:c')).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Paused' }));
    const paused = screen.getByTestId('medicine:c');
    expect(within(paused).getByText('Starts 11 Mar 2026')).toBeInTheDocument();
    // A paused medicine shows no supply area, but its menu still counts supply.
    expect(within(paused).queryByTestId('supply:c')).not.toBeInTheDocument();
    await openMenu('c');
    expect(screen.getByRole('menuitem', { name: 'Update supply count' })).toBeInTheDocument();
  });

  // Card after card holds the same buttons: the medicine's name tells a screen reader whose they are.
  it.each(['en', 'ur'] as const)("describes each card's buttons by its medicine (%s)", async (language) => {
    setup(
      [careMedicine({ id: 'a', name: 'Metformin', supply: { dosesLeft: 7, daysLeft: 3 } }), careMedicine({ id: 'b', name: 'Panadol' })],
      { language },
    );
    const actions = language === 'en' ? 'Medicine actions' : 'دوا کے اختیارات';
    for (const [id, name] of [['a', 'Metformin'], ['b', 'Panadol']] as const) {
      const card = within(await screen.findByTestId(`medicine:${id}`));
      // The button's accessible name is the same on both cards; the description is what tells them
      // apart. This holds in both languages, since the medicine name is not translated.
      expect(card.getByRole('button', { name: actions })).toHaveAccessibleDescription(name);
    }
    // One card has a count and the other has none, so this covers both forms of the supply
    // control.
    expect(screen.getByTestId('supply:a')).toHaveAccessibleDescription('Metformin');
    expect(screen.getByTestId('track-supply:b')).toHaveAccessibleDescription('Panadol');
  });

  it('shows the care plan only for an active patient', async () => {
    const active = setup([careMedicine()]);
    await screen.findByTestId('medicine:m1');
    expect(active.plan).toHaveBeenCalledWith('p1');
    // Unmounts the first screen before the second is rendered, otherwise `medicine:m1` would be
    // found twice. The second `setup` also makes its own `plan` mock, which starts with no calls.
    cleanup();
    const archived = setup([careMedicine()], { archived: true });
    // Waiting for the card lets the screen get through its first load, so the check below is not
    // made before anything could have been asked for.
    await screen.findByTestId('medicine:m1');
    expect(archived.plan).not.toHaveBeenCalled();
  });

  it('shows the empty state for a filter that leaves nothing, in Urdu too', async () => {
    setup([careMedicine()], { language: 'ur' });
    await screen.findByTestId('medicine:m1');
    // `toEqual` on the texts fixes the order of the three filters as well as their wording.
    expect(screen.getAllByRole('button', { name: /^(جاری|موقوف|مکمل)$/ }).map((chip) => chip.textContent)).toEqual([
      'جاری',
      'موقوف',
      'مکمل',
    ]);
    // The one medicine has no end date, so the filter for completed courses is empty.
    await userEvent.click(screen.getByRole('button', { name: 'مکمل' }));
    expect(screen.getByText('ابھی دوا کا کوئی شیڈول نہیں')).toBeInTheDocument();
    // Right-to-left may be set on the root element or on one inside it; either satisfies the
    // check.
    expect(document.documentElement.dir === 'rtl' || document.querySelector('[dir="rtl"]') !== null).toBe(true);
  });

  it('shows only a retry when the list cannot be loaded', async () => {
    const { medicines } = setup([], { failFirstLoad: true });
    expect(await screen.findByText('Medicines could not be loaded.')).toBeInTheDocument();
    // The status code stays out of the text shown to the user.
    expect(screen.queryByText(/500/)).not.toBeInTheDocument();
    // Drops the standing rejection, so the retry gets the empty list the fake was built with and
    // the empty state appears.
    medicines.mockReset();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No medicine schedules yet')).toBeInTheDocument();
  });

  it('adds a medicine through the form and sets its starting count', async () => {
    const { createMedicine, setSupply } = setup([]);
    // The screen looks for an unsaved medicine first and shows this text meanwhile. The form is
    // opened once that has ended.
    await waitFor(() => {
      expect(screen.queryByText('Checking for an unsaved medicine…')).not.toBeInTheDocument();
    });
    // The app bar's "+" and the empty state's button do the same.
    const [plus] = screen.getAllByRole('button', { name: 'Add medicine' });
    // `getAllByRole` throws when nothing matches, so `plus` is set whenever this line is reached;
    // the test narrows the type.
    if (plus) await userEvent.click(plus);
    expect(await screen.findByRole('heading', { name: 'Add medicine schedule' })).toBeInTheDocument();

    // Saving the empty form must keep it open and name the first problem, the missing name.
    await userEvent.click(screen.getByRole('button', { name: 'Save schedule' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a medicine name up to 100 characters.');
    await userEvent.type(screen.getByLabelText('Medicine name'), 'metfromin');
    // The misspelt entry brings up a suggestion. Choosing it replaces the typed text, and the hint
    // goes away because the name now matches.
    await userEvent.click(screen.getByRole('button', { name: 'Metformin' }));
    expect(screen.getByLabelText('Medicine name')).toHaveValue('Metformin');
    expect(screen.queryByText('Did you mean:')).not.toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('Dosage'), '500 mg');
    await userEvent.type(screen.getByLabelText('How many doses do you have? (optional)'), '12');
    await userEvent.click(screen.getByRole('button', { name: 'Add time' }));
    const picker = await screen.findByRole('dialog', { name: 'Choose a dose time' });
    // OK is pressed without touching the picker, so it takes the time proposed from the frozen
    // clock: 04:30 UTC is 09:30 in Pakistan, the value expected in `times` below.
    await userEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save schedule' }));

    await screen.findByText('Medicine added');
    // The second argument of the first call is the request body.
    const body = createMedicine.mock.calls[0]?.[1];
    expect(body).toMatchObject({ name: 'Metformin', dosage: '500 mg', times: ['09:30'], startDate: '2026-03-10' });
    // The count travels in a call of its own, which needs the id from the create reply: `m-new` is
    // what the fake returns. The typed text "12" arrives as the number 12.
    expect(setSupply).toHaveBeenCalledWith('p1', 'm-new', 12);
  });

  it('reopens the form with what was entered when a new medicine is refused', async () => {
    const { createMedicine } = setup([]);
    // Rejects one call; the second save falls through to the fake's normal answer and succeeds.
    createMedicine.mockRejectedValueOnce(new CareApiException(422));
    await waitFor(() => {
      expect(screen.queryByText('Checking for an unsaved medicine…')).not.toBeInTheDocument();
    });
    const [plus] = screen.getAllByRole('button', { name: 'Add medicine' });
    if (plus) await userEvent.click(plus);
    await userEvent.type(await screen.findByLabelText('Medicine name'), 'Panadol');
    await userEvent.type(screen.getByLabelText('Dosage'), '1 tablet');
    await userEvent.type(screen.getByLabelText('How many doses do you have? (optional)'), '12');
    await userEvent.click(screen.getByRole('button', { name: 'Add time' }));
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Choose a dose time' })).getByRole('button', { name: 'OK' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save schedule' }));

    // The expected wording comes from the exception itself, so the test follows the text if it
    // changes.
    await screen.findByText(new CareApiException(422).safeMessageFor('en'));
    expect(await screen.findByRole('heading', { name: 'Add medicine schedule' })).toBeInTheDocument();
    // The name and the starting count must both survive the refusal, although the count is not
    // part of the medicine itself.
    expect(screen.getByLabelText('Medicine name')).toHaveValue('Panadol');
    expect(screen.getByLabelText('How many doses do you have? (optional)')).toHaveValue('12');
    // `type` appends to what is there, so without clearing the field would hold "1 tablet2
    // tablets".
    await userEvent.clear(screen.getByLabelText('Dosage'));
    await userEvent.type(screen.getByLabelText('Dosage'), '2 tablets');
    await userEvent.click(screen.getByRole('button', { name: 'Save schedule' }));

    await screen.findByText('Medicine added');
    // Two calls with different dosages show that the second save sends the edited form, not a
    // stored copy of the refused one.
    expect(createMedicine.mock.calls.map((call) => call[1].dosage)).toEqual(['1 tablet', '2 tablets']);
    // A 422 is a definite refusal, so nothing is left to confirm. Status 0, used further down,
    // leaves the outcome open and does mark the medicine pending.
    expect(screen.queryByText('A medicine save needs confirmation. Retry sends the same reviewed draft.')).not.toBeInTheDocument();
  });

  it('lists a change of the repeat interval alone in the review', async () => {
    // Three days differs from the builder's default of 1, so "Before" has a value of its own to
    // show.
    setup([careMedicine({ intervalDays: 3 })]);
    await waitFor(() => {
      expect(screen.queryByText('Checking for an unsaved medicine…')).not.toBeInTheDocument();
    });
    await openMenu('m1');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Edit medicine schedule' }));
    await userEvent.click(await screen.findByRole('combobox', { name: 'Repeat' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Weekly' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save schedule' }));

    const review = await screen.findByRole('dialog', { name: 'Review schedule changes' });
    // The label and the two values sit in separate elements, and `toHaveTextContent` joins their
    // text without spaces, hence "RepeatBefore" and "daysNow".
    expect(within(review).getByText(/^Repeat/)).toHaveTextContent('RepeatBefore: Every 3 daysNow: Weekly');
    expect(within(review).queryByText('No schedule fields changed.')).not.toBeInTheDocument();
  });

  // Covers both ways out of the review: the first pass returns to the form, the second confirms.
  // One update call at the end shows that the abandoned review sent nothing.
  it('reviews a change field by field before sending it, and keeps the edits for "Keep editing"', async () => {
    const { updateMedicine } = setup([careMedicine()]);
    await waitFor(() => {
      expect(screen.queryByText('Checking for an unsaved medicine…')).not.toBeInTheDocument();
    });
    await openMenu('m1');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Edit medicine schedule' }));
    await userEvent.type(await screen.findByLabelText('Instructions (optional)'), 'After food');
    await userEvent.click(screen.getByRole('button', { name: 'Save schedule' }));

    // "Keep editing" goes back to the form with what was typed.
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: 'Review schedule changes' })).getByRole('button', { name: 'Keep editing' }),
    );
    // The form is built from the reviewed edits here; the saved medicine has no instructions, so a
    // form reloaded from it would be empty.
    expect(await screen.findByLabelText('Instructions (optional)')).toHaveValue('After food');
    expect(updateMedicine).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Save schedule' }));

    const review = await screen.findByRole('dialog', { name: 'Review schedule changes' });
    // The default medicine is `fixed` and has null instructions, which the review words as "None".
    expect(within(review).getByText(/^Instructions/)).toHaveTextContent('InstructionsBefore: NoneNow: After food');
    await userEvent.click(within(review).getByRole('button', { name: 'Confirm changes' }));
    await screen.findByText('Medicine changes saved');
    expect(updateMedicine).toHaveBeenCalledTimes(1);
    // `expectedVersionId` names the version the edit started from, `v-m1` for medicine `m1` in the
    // test kit.
    expect(updateMedicine.mock.calls[0]?.[2]).toMatchObject({ instructions: 'After food', expectedVersionId: 'v-m1' });
  });

  it('holds the screen while a change saves and marks it pending when the outcome is unknown', async () => {
    const { updateMedicine, onBack } = setup([careMedicine()]);
    // The reply stays open until the test rejects it, which keeps the saving state on screen long
    // enough to look at.
    const reply = deferred<CareMedicine>();
    updateMedicine.mockReturnValueOnce(reply.promise);
    await waitFor(() => {
      expect(screen.queryByText('Checking for an unsaved medicine…')).not.toBeInTheDocument();
    });
    await openMenu('m1');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Edit medicine schedule' }));
    // Nothing was edited, yet the review can still be confirmed, which is all this test needs to
    // start a save.
    await userEvent.click(await screen.findByRole('button', { name: 'Save schedule' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Confirm changes' }));

    expect(await screen.findByText('Saving medicine changes…')).toBeInTheDocument();
    // Leaving and opening another menu are both blocked until the reply arrives.
    expect(screen.getByRole('button', { name: 'Back' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Medicine actions' })).toBeDisabled();
    // Status 0 does not tell whether the update reached the backend. The screen therefore keeps
    // the command and offers to send it again.
    reply.reject(new CareApiException(0));

    await screen.findByText('The service is unavailable. Check your connection and retry.');
    expect(within(screen.getByTestId('medicine:m1')).getByText('Update pending')).toBeInTheDocument();
    await openMenu('m1');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Retry saved update' }));
    await waitFor(() => {
      expect(updateMedicine).toHaveBeenCalledTimes(2);
    });
    // `toBe` compares identity: the retry has to send the very same body object, and one rebuilt
    // with equal fields would fail.
    expect(updateMedicine.mock.calls[1]?.[2]).toBe(updateMedicine.mock.calls[0]?.[2]);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('stays open on the system back gesture while a save runs, and leaves on it once the save ended', async () => {
    // This test wires its world by hand because it needs what `setup` does not give out: a back
    // button source it can press and a navigator it can push onto. The medicines screen then lies
    // above a "Today" page and has somewhere to go back to.
    const fake = fakeMedicinesApi([careMedicine()]);
    const reply = deferred<null>();
    fake.setSupply.mockReturnValueOnce(reply.promise);
    const store = careTestStore('en');
    const auth = new FakeCareAuth();
    auth.switchTo(auth.addAccount('sara@example.com', 'secret-1', 'u1'));
    store.set(careAuthProvider, auth);
    const back = new FakeBackButtonSource();
    const navigator = new CareNavigator();
    renderCare(
      <CareBackScope source={back}>
        <CareMessengerHost messenger={new CareMessenger()}>
          <CareNavigatorView navigator={navigator}>
            <p>Today</p>
          </CareNavigatorView>
        </CareMessengerHost>
      </CareBackScope>,
      { store },
    );
    let closed = false;
    act(() => {
      // `push` returns a promise that settles when the page is popped, so `closed` records the
      // moment the screen is really gone.
      void navigator
        .push((pop) => <CareMedicines api={fake.api} patient={carePatient()} onBack={() => { pop(); }} />)
        .then(() => {
          closed = true;
        });
    });
    await userEvent.click(await screen.findByTestId('track-supply:m1'));
    // `{Enter}` submits the dialog, and the deferred reply then keeps the save running.
    await userEvent.type(await screen.findByLabelText('Doses left'), '25{Enter}');
    await screen.findByText('Saving supply count…');

    act(() => {
      // `true` means the gesture was taken care of, not that the page closed. Both presses return
      // it, and `closed` is what tells them apart.
      expect(back.press()).toBe(true);
    });
    // Gives a waiting `then` a turn, so that a page popped by mistake could set `closed` before it
    // is checked.
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(screen.getByRole('heading', { name: 'Medicines' })).toBeInTheDocument();

    // Order matters here: the second press comes after the success text, when the screen no longer
    // holds the gesture.
    reply.resolve(null);
    await screen.findByText('Supply count saved');
    act(() => {
      expect(back.press()).toBe(true);
    });
    await waitFor(() => {
      expect(closed).toBe(true);
    });
  });

  it('tells its host of a change that the backend confirmed after the page was left', async () => {
    const onChangedAfterLeaving = vi.fn();
    // The reply is set up after rendering, which is early enough because nothing calls `setSupply`
    // before the dialog is submitted.
    const { setSupply } = setup([careMedicine()], { onChangedAfterLeaving });
    const reply = deferred<null>();
    setSupply.mockReturnValueOnce(reply.promise);
    await userEvent.click(await screen.findByTestId('track-supply:m1'));
    await userEvent.type(await screen.findByLabelText('Doses left'), '25{Enter}');
    await screen.findByText('Saving supply count…');
    // Unmounts the screen while the call is still open. The reply then reaches a page that is
    // gone, so the callback is the one way its host can learn of the change, and it has to come
    // exactly once.
    cleanup();
    reply.resolve(null);
    await waitFor(() => {
      expect(onChangedAfterLeaving).toHaveBeenCalledTimes(1);
    });
  });

  it('asks for a supply count and refuses what is not a whole number up to 9999', async () => {
    const { setSupply } = setup([careMedicine()]);
    await userEvent.click(await screen.findByTestId('track-supply:m1'));
    const dialog = await screen.findByRole('dialog', { name: 'How many doses are left?' });
    // The medicine has no count yet, so there is no tracking to stop.
    expect(within(dialog).queryByRole('button', { name: 'Stop tracking' })).not.toBeInTheDocument();
    const field = within(dialog).getByLabelText('Doses left');
    // A fraction, a negative number and 12 written in Urdu digits are each refused with the same
    // message, and the dialog stays open for the next entry.
    for (const entry of ['2.5', '-1', '۱۲']) {
      await userEvent.clear(field);
      await userEvent.type(field, entry);
      await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
      expect(within(dialog).getByText('Enter a whole number from 0 to 9999.')).toBeInTheDocument();
    }
    await userEvent.clear(field);
    // Spaces around the number are dropped and Enter acts like Save, so " 25 " is sent as the
    // number 25.
    await userEvent.type(field, ' 25 {Enter}');
    await screen.findByText('Supply count saved');
    expect(setSupply).toHaveBeenCalledWith('p1', 'm1', 25);
  });

  it('offers no photo features without a signed-in account', async () => {
    // The photo callbacks are supplied on purpose: the features must stay away because nobody is
    // signed in, not because the host passed nothing.
    const photos: CareMedicinePhotos = { thumbnail: () => 'thumb', slot: () => 'slot', attach: vi.fn(), remove: vi.fn() };
    // `m1` has a photo and `m2` has none, which covers both showing one and offering to add one.
    setup([careMedicine({ photoDocumentId: 'doc-1' }), careMedicine({ id: 'm2' })], { signedIn: false, photos });
    await screen.findByTestId('medicine:m1');
    expect(screen.queryByTestId('medicine-photo:m1')).not.toBeInTheDocument();
    expect(screen.queryByTestId('add-photo:m2')).not.toBeInTheDocument();
    await openMenu('m1');
    expect(screen.queryByRole('menuitem', { name: /photo/ })).not.toBeInTheDocument();
  });

  describe('photos', () => {
    beforeEach(() => {
      // Fixed answers for the object URL calls give the image a `src` that can be compared, and no
      // real blob has to be loaded.
      vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:photo', revokeObjectURL: () => undefined }));
    });
    afterEach(() => {
      // The cache outlives a rendered screen. Both language cases use `doc-1`, so a photo kept
      // from the first would leave the second without the download it waits for.
      clearCareMedicinePhotoCache();
    });

    it.each([
      ['en', 'Photo of Metformin', 'Metformin', 'Medicine photo'],
      ['ur', 'Metformin کی تصویر', 'Metformin', 'دوا کی تصویر'],
    ] as const)('in %s shows the thumbnail, which opens the photo full screen', async (language, label, title, subtitle) => {
      // The style checks on the heading below need the kit's style sheet in the page.
      withKitStyles();
      setup([careMedicine({ photoDocumentId: 'doc-1' })], { language });
      const thumbnail = await screen.findByRole('button', { name: label });
      await waitFor(() => {
        expect(documents.of('download')).toHaveLength(1);
      });
      // The fake leaves a download open until the test answers it. Waiting for the request first
      // makes sure that `waiting[0]` exists; with the optional call, an early answer would be
      // skipped silently.
      documents.waiting[0]?.resolve(new CareDocumentFile(new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg'));
      await waitFor(() => {
        expect(thumbnail.querySelector('img')).toHaveAttribute('src', 'blob:photo');
      });
      await userEvent.click(thumbnail);
      const heading = await screen.findByRole('heading', { name: title });
      // The name in the bar is cut at its own end, whatever the screen's direction.
      const shownName = within(heading).getByText(title);
      expect(shownName).toHaveAttribute('dir', 'auto');
      // A long name is cut with an ellipsis, and the zero minimum width is what lets a flex child
      // shrink far enough for that.
      expect(shownName).toHaveStyle({ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: '0' });
      expect(screen.getByText(subtitle)).toBeInTheDocument();
      expect(await screen.findByRole('img', { name: title })).toBeInTheDocument();
      // One download for the thumbnail and the viewer together.
      expect(documents.of('download')).toHaveLength(1);
    });

    it('adds a photo from the tile of an Active medicine and loads the list again', async () => {
      const { setMedicinePhoto, medicines } = setup([careMedicine()]);
      const tile = within(await screen.findByTestId('add-photo:m1')).getByRole('button', { name: 'Add photo of the medicine' });
      // The number of loads before the photo is added. The check below asks for more than this,
      // not for an exact figure, so it does not depend on how often the screen loads at the start.
      const loads = medicines.mock.calls.length;
      await userEvent.click(tile);
      const sheet = await screen.findByRole('dialog', { name: 'Add photo of the medicine' });
      expect(within(sheet).getByRole('button', { name: 'Take photo' })).toBeInTheDocument();
      // Both answers are queued before the click, because the picker and the upload ask for them
      // as soon as the source is chosen.
      picker.answers.push(new FakePickedFile(new Uint8Array([0xff, 0xd8, 0xff, 1])));
      documents.answers.push(careDocument({ id: 'd9', status: 'ready' }));
      await userEvent.click(within(sheet).getByRole('button', { name: 'Choose photo' }));
      expect(await screen.findByText('Photo added.')).toBeInTheDocument();
      // Pins the whole request to the picker: one image from the gallery, at quality 80 and a
      // maximum size of 1600.
      expect(picker.calls).toEqual([{ kind: 'image', options: { source: 'gallery', quality: 80, maxSize: 1600 } }]);
      // `d9` is the id of the uploaded document, so the photo is linked to the medicine after the
      // upload has answered.
      expect(setMedicinePhoto).toHaveBeenCalledWith('p1', 'm1', 'd9');
      await waitFor(() => {
        expect(medicines.mock.calls.length).toBeGreaterThan(loads);
      });
      // The upload already answers with status `ready`, and the photo is linked without asking for
      // the document list.
      expect(documents.of('list')).toEqual([]);
    });

    it('opens one source sheet when the tiles of two medicines are pressed at once', async () => {
      setup([careMedicine(), careMedicine({ id: 'm2' })]);
      const tiles = await Promise.all(['m1', 'm2'].map(async (id) => within(await screen.findByTestId(`add-photo:${id}`)).getByRole('button')));
      // `fireEvent` clicks without waiting in between, so the second press lands before the first
      // sheet has settled. Awaiting `userEvent` would give the sheet time to open and cover the
      // other tile.
      for (const tile of tiles) fireEvent.click(tile);
      await screen.findByRole('dialog', { name: 'Add photo of the medicine' });
      // `hidden: true` also counts dialogs outside the accessibility tree, where an open sheet
      // could have put another one.
      expect(screen.getAllByRole('dialog', { name: 'Add photo of the medicine', hidden: true })).toHaveLength(1);
      // The second press is dropped quietly and must not be reported as a failed photo.
      expect(screen.queryByText('The photo could not be added. Try again.')).not.toBeInTheDocument();
    });

    it('shows no message when the sheet is closed without a choice', async () => {
      setup([careMedicine()]);
      await userEvent.click(within(await screen.findByTestId('add-photo:m1')).getByRole('button'));
      await screen.findByRole('dialog', { name: 'Add photo of the medicine' });
      await userEvent.keyboard('{Escape}');
      await waitFor(() => {
        expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      });
      // Escape ends the flow at the sheet, so the picker is never opened, and a cancelled choice
      // does not count as an error.
      expect(picker.calls).toEqual([]);
      expect(screen.queryByText('The photo could not be added. Try again.')).not.toBeInTheDocument();
    });
  });
});
