/*
 * Renders CareHistory over a scripted backend and checks what a user can see and press: the cards,
 * the empty and failed states, the insights page and the correction dialog. A test sets
 * world.handlers first, then renders, waits with shown() for the load to reach the screen, and
 * acts. What the screen sent is read back from world.posted and world.cursors. The date is frozen
 * at nowInstant, which keeps the expected texts and the correction window the same on every run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigationScope } from '../kit/care-navigation';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareHistory, type CareHistoryProps } from './care-dose-history';
import { echoReceipt, historyJson, historyWorld, pageJson } from './care-dose-history-test-kit';
import { nowInstant, patientOf, settle } from './care-today-test-kit';

type World = ReturnType<typeof historyWorld>;
/**
 * Built anew before each test, so replaced handlers, stored data and recorded requests do not leak
 * into the next one.
 */
let world: World;

beforeEach(() => {
  // Fakes Date alone: user-event and the findBy queries wait on real timeouts and would hang if
  // setTimeout stood still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(nowInstant);
  world = historyWorld();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Renders with the current world.api, so handlers for the first load must be set before this call.
 * The signed-in account goes into the store and is separate from world.account: passing null signs
 * the screen out while the API still works for 'u1'.
 */
function renderHistory(language: 'en' | 'ur' = 'en', signedIn: string | null = 'u1', insightsPage?: CareHistoryProps['insightsPage']) {
  const store = careTestStore(language);
  const auth = new FakeCareAuth();
  if (signedIn !== null) auth.switchTo(auth.addAccount('sara@example.com', 'secret-1', signedIn));
  store.set(careAuthProvider, auth);
  const messenger = new CareMessenger();
  const view = renderCare(
    <CareMessengerHost messenger={messenger}>
      <CareNavigationScope child={<CareHistory api={world.api} patient={patientOf()} header={<p>records header</p>} insightsPage={insightsPage} />} />
    </CareMessengerHost>,
    { store, language },
  );
  return { ...view, messenger };
}

/**
 * Runs settle inside act, so the state updates of a pending load or post are applied before the
 * next assertion. Without it a query could still see the screen as it was before the reply.
 */
async function shown() {
  await act(settle);
}

describe('CareHistory cards', () => {
  it('tells what was reported, by whom and when, with the offline and correction marks', async () => {
    world.handlers.history = () =>
      pageJson([
        historyJson({ medicineName: 'Metformin', offline: true, receivedAt: '2026-03-10T03:07:00.000Z' }),
        historyJson({
          medicineName: 'Panadol',
          status: 'skipped',
          scheduleKind: 'as_needed',
          occurredAt: '2026-03-10T02:00:00Z',
          actorUid: 'someone-else',
          correctionOf: '11111111-1111-4111-8111-111111111111',
          note: 'Wrong button',
          isLatest: false,
        }),
      ]);
    renderHistory();
    await shown();
    // Relies on the cards keeping the order of the reply; getAllByTestId itself throws when there
    // is no card.
    const [fixed, manual] = screen.getAllByTestId('history-card');
    const first = within(fixed ?? document.body);
    // The slot time is shown as given, while instants are shown five hours ahead of UTC: the
    // report of 03:05 UTC reads 8:05 AM in the next line.
    expect(first.getByText('10 Mar 2026 · 8:00 AM · Taken')).toBeVisible();
    expect(first.getByText('Reported by you · 10 Mar, 8:05 AM')).toBeVisible();
    expect(first.getByText('Received 10 Mar, 8:07 AM')).toBeVisible();
    expect(first.getByText('Delayed offline report')).toBeVisible();
    expect(first.getByRole('button', { name: 'Correct' })).toBeEnabled();
    const second = within(manual ?? document.body);
    // An as-needed dose shows when it occurred in place of a slot time: 02:00 UTC becomes 7:00 AM.
    expect(second.getByText('10 Mar 2026 · Reported at 10 Mar, 7:00 AM · Not taken')).toBeVisible();
    expect(second.getByText('Reported by another caregiver · 10 Mar, 8:05 AM')).toBeVisible();
    expect(second.getByText('Correction')).toBeVisible();
    // The label and the note sit in different elements, so the note is found by its exact text and
    // the whole line is read from its parent.
    expect(second.getByText('Wrong button').parentElement).toHaveTextContent('Reason: Wrong button');
    expect(second.queryByRole('button', { name: 'Correct' })).toBeNull();
    expect(screen.getByText('records header')).toBeVisible();
  });

  // Card after card holds the same "Correct": the dose it corrects tells them apart.
  it.each(['en', 'ur'] as const)('tells a screen reader which report each Correct button corrects (%s)', async (language) => {
    world.handlers.history = () =>
      pageJson([
        historyJson({ medicineName: 'Metformin' }),
        historyJson({ medicineName: 'Aspirin', medicineId: 'med-2', scheduledTime: '07:00', status: 'skipped', reportedAt: '2026-03-10T03:06:00.000Z', receivedAt: '2026-03-10T03:06:10.000Z' }),
      ]);
    renderHistory(language);
    await shown();
    const name = language === 'en' ? 'Correct' : 'درست کریں';
    const [first, second] = screen.getAllByTestId('history-card').map((card) => within(card).getByRole('button', { name }));
    // The patterns fix the medicine name at the start and the time somewhere after it, leaving the
    // words between free, so they hold in both languages.
    expect(first).toHaveAccessibleDescription(/^Metformin .*8:00/);
    expect(second).toHaveAccessibleDescription(/^Aspirin .*7:00/);
  });

  // The report is made at 03:05:00, and the line appears from a gap of exactly 120 s: 03:07:00.000
  // shows it, 03:06:59.999 does not. The gap counts in both directions, as the receipt at 03:00,
  // 300 s before the report, shows.
  it.each([
    ['120 s later', '2026-03-10T03:07:00.000Z', true],
    ['119.999 s later', '2026-03-10T03:06:59.999Z', false],
    ['5 minutes earlier', '2026-03-10T03:00:00.000Z', true],
  ])('shows the received line for a report received %s: %s', async (_name, receivedAt, expected) => {
    world.handlers.history = () => pageJson([historyJson({ receivedAt })]);
    renderHistory();
    await shown();
    expect(screen.queryByText(/^Received /) !== null).toBe(expected);
  });

  // The default item is reported by 'u1', the same uid the API is bound to, so "you" has to come
  // from the signed-in account and not from the API.
  it('says "another caregiver" when nobody is signed in', async () => {
    renderHistory('en', null);
    await shown();
    expect(screen.getByText(/^Reported by another caregiver/)).toBeVisible();
  });
});

describe('CareHistory states', () => {
  it('shows the safe message with Retry when nothing loaded, and loads again', async () => {
    world.handlers.history = () => ({ status: 503 });
    renderHistory();
    await shown();
    expect(screen.getByRole('heading', { name: 'We could not complete that request. Please retry.' })).toBeVisible();
    expect(screen.getByText('Check your connection and retry.')).toBeVisible();
    // Replaced before the press, because Retry sends its request through whichever handler is set
    // at that moment.
    world.handlers.history = () => pageJson([historyJson()]);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await shown();
    expect(screen.getAllByTestId('history-card')).toHaveLength(1);
  });

  it('tells an empty history from an empty filter', async () => {
    world.handlers.history = () => pageJson([]);
    const { unmount } = renderHistory();
    await shown();
    expect(screen.getByText('No doses recorded yet')).toBeVisible();
    // Removes the first screen, so the queries below cannot match its text or buttons.
    unmount();
    world.handlers.history = () => pageJson([historyJson({ status: 'skipped' })]);
    renderHistory();
    await shown();
    // The single report is skipped, so this filter leaves no card although the history itself has
    // one.
    await userEvent.click(screen.getByRole('button', { name: 'Taken' }));
    expect(screen.getByText('Nothing in this filter')).toBeVisible();
    expect(screen.queryByText('No doses recorded yet')).toBeNull();
  });

  it('loads older history only from its button', async () => {
    // The first page hands out the cursor 'c1'; the older page has a null cursor, which is why the
    // button is gone after it loads.
    world.handlers.history = (request) =>
      request.url.includes('cursor=') ? pageJson([historyJson({ medicineName: 'Older' })]) : pageJson([historyJson()], 'c1');
    renderHistory();
    await shown();
    // How often the first page is requested is left open. The test checks that none of those
    // requests carried a cursor, then compares just the requests made after the press.
    const firstLoads = world.cursors.length;
    expect(world.cursors.every((cursor) => cursor === null)).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Load older history' }));
    await shown();
    expect(screen.getByText('Older')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Load older history' })).toBeNull();
    expect(world.cursors.slice(firstLoads)).toEqual(['c1']);
  });
});

describe('CareHistory insights', () => {
  it.each([
    ['a signed-in user', 'u1', ['u1']],
    ['nobody signed in', null, []],
  ])('opens the insights page for %s', async (_name, signedIn, opened) => {
    // A set, since the page may be built again on a re-render and just the distinct uids matter.
    const built = new Set<string>();
    renderHistory('en', signedIn, ({ uid, patient }) => {
      built.add(uid);
      return <p>{`insights of ${patient.id}`}</p>;
    });
    await shown();
    await userEvent.click(screen.getByRole('button', { name: 'Patterns and insights' }));
    expect([...built]).toEqual(opened);
    expect(screen.queryByText('insights of p1') !== null).toBe(opened.length > 0);
  });

  it('opens one insights page on a double press', async () => {
    renderHistory('en', 'u1', ({ patient }) => <p>{`insights of ${patient.id}`}</p>);
    await shown();
    const button = screen.getByRole('button', { name: 'Patterns and insights' });
    // Both clicks go to the button found earlier, with no wait between them, so the second arrives
    // before the test has let the opened page settle.
    fireEvent.click(button);
    fireEvent.click(button);
    await shown();
    expect(screen.getAllByText('insights of p1')).toHaveLength(1);
  });
});

describe('CareHistory corrections', () => {
  // Opened at 04:30 UTC: the 08:00 slot (03:00 UTC) closes just after 22.5 h, the 10:00 one opens at 30 min.
  it.each([
    ['goes when the window of a shown report closes', '08:00', 22.5 * 3_600_000 + 1, true],
    ['comes when a report made early becomes due', '10:00', 30 * 60_000, false],
  ])('"Correct" %s on a screen left open', async (_name, scheduledTime, untilEdge, before) => {
    // Replaces the clock set in beforeEach and fakes the timeouts as well, so that advancing the
    // time also runs the screen's own timers. It must come before the render, or those timers
    // would be real ones.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: nowInstant });
    world.handlers.history = () => pageJson([historyJson({ scheduledTime })]);
    renderHistory();
    await shown();
    // Queries anew at each call, because the button comes and goes as time moves.
    const offered = () => screen.queryByRole('button', { name: 'Correct' }) !== null;
    expect(offered()).toBe(before);
    // Stops 1 ms short of the edge, where nothing may have changed yet. For the 08:00 slot that is
    // exactly 22.5 h on, or 24 h after the slot, and "Correct" is still offered; the next
    // millisecond removes it. For the 10:00 slot it is 29 min 59.999 s on.
    await act(() => vi.advanceTimersByTimeAsync(untilEdge - 1));
    expect(offered()).toBe(before);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(offered()).toBe(!before);
  });

  it('asks a reason, refuses a blank one and sends the trimmed reason', async () => {
    renderHistory();
    await shown();
    await userEvent.click(screen.getByRole('button', { name: 'Correct' }));
    const dialog = await screen.findByRole('dialog');
    // The default report is "taken", so the correction on offer is the opposite status.
    expect(within(dialog).getByRole('heading', { name: 'Correct to Skipped?' })).toBeVisible();
    const field = within(dialog).getByLabelText('Reason for correction');
    await userEvent.type(field, '   ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm correction' }));
    expect(screen.getByRole('dialog')).toBeVisible();
    // Typed after the three blanks, so the field holds "   ok  " and the posted note shows that
    // both ends are trimmed.
    await userEvent.type(field, 'ok  ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm correction' }));
    await shown();
    // A single post also proves that confirming the blank reason sent nothing.
    expect(world.posted).toHaveLength(1);
    expect(world.posted[0]).toMatchObject({ status: 'skipped', note: 'ok' });
  });

  it('confirms on Enter, but not on the Enter that ends a word an input method is still composing', async () => {
    renderHistory('ur');
    await shown();
    await userEvent.click(screen.getByRole('button', { name: 'درست کریں' }));
    const field = within(await screen.findByRole('dialog')).getByLabelText('تصحیح کی وجہ');
    await userEvent.type(field, 'غلطی');
    // An input method uses Enter to accept a word, so a key press marked as composing must leave
    // the dialog open; the same key without the mark confirms.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(screen.getByRole('dialog')).toBeVisible();
    fireEvent.keyDown(field, { key: 'Enter' });
    await shown();
    expect(world.posted).toHaveLength(1);
    expect(world.posted[0]).toMatchObject({ note: 'غلطی' });
  });

  it('keeps a full reason whole when a letter is put before it', async () => {
    renderHistory();
    await shown();
    await userEvent.click(screen.getByRole('button', { name: 'Correct' }));
    const field = within(await screen.findByRole('dialog')).getByLabelText<HTMLInputElement>('Reason for correction');
    // Exactly 500 characters with different letters at the two ends, so a loss at either end would
    // show.
    const full = `A${'n'.repeat(498)}Z`;
    await userEvent.click(field);
    await userEvent.paste(full);
    // Puts the caret before the "A". Inserting the "X" and then cutting back to 500 would push out
    // the "Z"; the expected result is that the field does not change at all.
    field.setSelectionRange(0, 0);
    await userEvent.paste('X');
    expect(field).toHaveValue(full);
  });

  it('holds an unconfirmed correction in Urdu, right to left, and retries the same action', async () => {
    // A 500 leaves it unknown whether the correction was recorded, so the screen has to hold it
    // for a resend instead of dropping it.
    world.handlers.dose = () => ({ status: 500 });
    renderHistory('ur');
    await shown();
    expect(document.querySelector('[dir="rtl"]')).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'درست کریں' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'حالت چھوڑا درست کریں؟' })).toBeVisible();
    await userEvent.type(within(dialog).getByLabelText('تصحیح کی وجہ'), 'غلطی');
    await userEvent.click(within(dialog).getByRole('button', { name: 'تصحیح کی تصدیق کریں' }));
    await shown();
    expect(screen.getByText('تصحیح کی تصدیق درکار ہے۔')).toBeVisible();
    // While one correction is unconfirmed, a second one cannot be started for this report.
    expect(screen.getByRole('button', { name: 'درست کریں' })).toBeDisabled();
    world.handlers.dose = echoReceipt();
    await userEvent.click(screen.getByRole('button', { name: 'دوبارہ بھیجیں' }));
    await shown();
    expect(world.posted).toHaveLength(2);
    // The whole body must match, including actionId and reportedAt: the resend repeats the held
    // action and does not create a new one. The failed attempt is in the list because the world
    // notes a post before answering it.
    expect(world.posted[1]).toEqual(world.posted[0]);
    expect(screen.queryByText('تصحیح کی تصدیق درکار ہے۔')).toBeNull();
  });
});
