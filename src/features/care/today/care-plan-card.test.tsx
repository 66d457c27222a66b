/*
 * Tests the visit questions and the plan card through the rendered screen, by the labels, roles
 * and texts a user meets. The dialog tests open the two questions directly through a navigator and
 * await the promise they return, with a fixed date as today. The card tests render the whole card
 * against scripted routes, which must be set before rendering because mounting starts the load,
 * and there today comes from the real Pakistan clock.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { textChooserFor } from '../../../core/localization/text';
import { CareNextVisit } from '../data/care-plan';
import { renderCare } from '../kit/care-design-testing';
import { CareMessengerHost, CareNavigationScope, useCareNavigator } from '../kit/care-navigation';
import { CareMessenger } from '../kit/care-messenger';
import { jsonReply } from '../../../platform/http/fake-http-client';
import { pakistanNow } from '../../../core/time/pakistan-time';
import { careTodayWorld, patientId, paths, planJson, settle } from './care-today-test-kit';
import { careShiftDate } from './care-today-notions';
import type { CareNavigator } from '../kit/care-navigator';
import { CarePlanCard, showCareNextVisitDialog, type CareNextVisitAnswer } from './care-plan-card';

/**
 * Fixed, so the expected dates of the dialog tests do not move with the calendar. The card tests
 * cannot use it, because the card reads the clock itself.
 */
const today = '2026-03-10';

/**
 * Opens the visit questions and returns their pending answer inside an object. The test then works
 * through the dialogs and awaits the answer at the end.
 */
function ask(initial: CareNextVisit | null = null): { answer: Promise<CareNextVisitAnswer | null> } {
  let navigator: CareNavigator | undefined;
  // Renders nothing; it is there to hand out the navigator, which a hook can read only inside the
  // scope.
  function Probe() {
    navigator = useCareNavigator();
    return null;
  }
  renderCare(<CareNavigationScope child={<Probe />} />);
  if (navigator === undefined) throw new Error('No navigator.');
  // A constant keeps the type narrowed by the check above; inside the callback below, the
  // reassignable variable would count as possibly undefined again.
  const nav = navigator;
  let answer: Promise<CareNextVisitAnswer | null> = Promise.resolve(null);
  // Opening the dialog changes React state from outside an event, so it runs in `act` to have the
  // update applied before the test goes on.
  act(() => {
    answer = showCareNextVisitDialog(nav, { t: textChooserFor('en'), today, initial });
  });
  return { answer };
}

describe('showCareNextVisitDialog', () => {
  it('offers a week ahead, keeps the date inside a year and a day, and saves a trimmed note', async () => {
    const user = userEvent.setup();
    const { answer } = ask();
    const date = await screen.findByLabelText('Next doctor visit', { selector: 'input' });
    expect(date).toHaveValue('2026-03-17');
    // The last day is 366 days after 2026-03-10. No 29 February lies between, so 365 days reach
    // 2027-03-10 and one more gives 2027-03-11.
    expect([date.getAttribute('min'), date.getAttribute('max')]).toEqual(['2026-03-10', '2027-03-11']);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    const note = await screen.findByLabelText('Anything to remember?', { selector: 'input' });
    await user.type(note, '  bring sugar readings  ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await expect(answer).resolves.toEqual({ date: '2026-03-17', note: 'bring sugar readings' });
  });

  it('starts from a current visit that is not past, and saves a blank note as empty', async () => {
    const user = userEvent.setup();
    // 2026-04-01 is not before today, so it is offered in place of the default 2026-03-17. The
    // note of three spaces is trimmed to an empty one, which still counts as saved and not as
    // cancelled.
    const { answer } = ask(new CareNextVisit({ date: '2026-04-01', note: '   ', documentId: null }));
    expect(await screen.findByLabelText('Next doctor visit', { selector: 'input' })).toHaveValue('2026-04-01');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await user.click(await screen.findByRole('button', { name: 'Save' }));
    await expect(answer).resolves.toEqual({ date: '2026-04-01', note: '' });
  });

  // In the first case A, 198 emoji and Z make exactly 200 visible characters, though each emoji
  // takes four UTF-16 units. The X finds no room and the note stays as it was; cutting the end off
  // instead would lose the Z. In the second, "bring readings" is 14 characters, which leaves room
  // for 186 of the 195 pasted ones.
  it.each([
    ['a letter put before a full note', `A${'👍🏽'.repeat(198)}Z`, 'X', `A${'👍🏽'.repeat(198)}Z`],
    ['a paste longer than the room left', 'bring readings', 'x'.repeat(195), `${'x'.repeat(186)}bring readings`],
  ])('keeps the note when %s would pass 200 characters', async (_case, note, inserted, kept) => {
    const user = userEvent.setup();
    const { answer } = ask(new CareNextVisit({ date: '2026-04-01', note, documentId: null }));
    await screen.findByLabelText('Next doctor visit', { selector: 'input' });
    await user.click(screen.getByRole('button', { name: 'OK' }));
    const field = await screen.findByLabelText<HTMLInputElement>('Anything to remember?', { selector: 'input' });
    await user.click(field);
    // Puts the caret at the start, so the new text goes in before the note. Pasted at the end, it
    // would not show whether the old text or the new gives way.
    field.setSelectionRange(0, 0);
    await user.paste(inserted);
    expect(field).toHaveValue(kept);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await expect(answer).resolves.toEqual({ date: '2026-04-01', note: kept });
  });

  // Both steps must end in null: cancelling the date skips the note question, and cancelling the
  // note discards the date already picked.
  it.each(['date', 'note'])('cancelling the %s step gives nothing', async (step) => {
    const user = userEvent.setup();
    const { answer } = ask();
    await screen.findByLabelText('Next doctor visit', { selector: 'input' });
    if (step === 'note') {
      await user.click(screen.getByRole('button', { name: 'OK' }));
      await screen.findByLabelText('Anything to remember?', { selector: 'input' });
    }
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBeNull();
  });
});

describe('CarePlanCard', () => {
  // Renders the card with the given plan as the backend's answer. No `onEditRoutine` is passed, so
  // in these tests the routine cannot be edited.
  function renderCard(language: 'en' | 'ur', plan: Record<string, unknown>) {
    const world = careTodayWorld();
    world.routes.set(paths.plan, jsonReply(200, plan));
    renderCare(
      <CareMessengerHost messenger={new CareMessenger()}>
        <CareNavigationScope child={<CarePlanCard api={world.remote} patientId={patientId} patientName="Ammi" />} />
      </CareMessengerHost>,
      { language },
    );
  }

  it('explains an unset routine and shows a planned visit with its note and remove button', async () => {
    renderCard('en', { ...planJson({ date: '2026-03-12', note: 'Bring reports' }), routineSet: false });
    // Waits for the load to finish; the checks after it can then look at once.
    expect(await screen.findByText('Set the daily routine')).toBeVisible();
    expect(screen.getByText('Meal and sleep times fill in prescription times like "after breakfast".')).toBeVisible();
    // Disabled because the card was given no routine editor. The unset routine is not the reason,
    // as it changes only the texts.
    expect(screen.getByTestId('plan-action:routine')).toBeDisabled();
    expect(screen.getByText('Next doctor visit: 12 Mar 2026')).toBeVisible();
    expect(screen.getByText('Bring reports')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Remove' })).toBeEnabled();
    expect(screen.getByTestId('plan-action:visit')).toHaveTextContent('Change');
  });

  it('lists the meal and sleep times of a set routine in Urdu', async () => {
    renderCard('ur', planJson(null));
    expect(await screen.findByText('روزانہ کا معمول')).toBeVisible();
    // The times are left open in the pattern, so the test fixes the labels, their order and the
    // separators but not the clock format.
    expect(screen.getByText(/^ناشتہ .+ · دوپہر کا کھانا .+ · رات کا کھانا .+ · سونا .+$/)).toBeVisible();
    expect(screen.getByText('ڈاکٹر سے کوئی ملاقات طے نہیں')).toBeVisible();
    expect(screen.getByTestId('plan-action:visit')).toHaveTextContent('شامل کریں');
  });

  it('describes each line\'s buttons by the line, so the two "بدلیں" differ', async () => {
    renderCard('ur', planJson({ date: '2026-03-12', note: '' }));
    // Both change buttons have the same name, and a query by name alone would match two and throw.
    // The description, taken from the line's title, tells them apart.
    expect(await screen.findByRole('button', { name: 'بدلیں', description: 'روزانہ کا معمول' })).toBeInTheDocument();
    // Matches only the start of the title, which leaves out the formatted date.
    const visit = /^ڈاکٹر سے اگلی ملاقات: /;
    expect(screen.getByRole('button', { name: 'بدلیں', description: visit })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ہٹائیں', description: visit })).toBeInTheDocument();
  });

  it('adds a visit through the date and note questions and shows the saved plan', async () => {
    const user = userEvent.setup();
    const world = careTodayWorld();
    const setVisit = `PUT /api/v2/patients/${patientId}/next-visit`;
    // Worked out from the same clock as the card's own default of seven days ahead.
    const weekAhead = careShiftDate(pakistanNow().dateText, 7);
    world.routes.set(paths.plan, jsonReply(200, planJson(null)));
    world.routes.set(setVisit, jsonReply(200, planJson({ date: weekAhead, note: 'Bring reports' })));
    renderCare(
      <CareMessengerHost messenger={new CareMessenger()}>
        <CareNavigationScope child={<CarePlanCard api={world.remote} patientId={patientId} patientName="Ammi" />} />
      </CareMessengerHost>,
    );
    await user.click(await screen.findByTestId('plan-action:visit'));
    expect(await screen.findByLabelText('Next doctor visit', { selector: 'input' })).toHaveValue(weekAhead);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await user.type(await screen.findByLabelText('Anything to remember?', { selector: 'input' }), 'Bring reports');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The text comes from the plan in the reply to the save, which now stands in the visit line.
    expect(await screen.findByText('Bring reports')).toBeVisible();
    const sent = world.http.requests.filter((request) => request.method === 'PUT');
    // The first load is a different method and is filtered out. `documentId` is null because there
    // was no earlier visit whose link could be kept.
    expect(sent.map((request) => JSON.parse(request.bodyText ?? '{}') as unknown)).toEqual([{ date: weekAhead, note: 'Bring reports', documentId: null }]);
  });

  it('asks no note once the card went away while its date was being picked, and saves nothing', async () => {
    const user = userEvent.setup();
    const world = careTodayWorld();
    world.routes.set(paths.plan, jsonReply(200, planJson(null)));
    // Replaced when `Host` renders, so the test can take the card off the screen from outside the
    // component.
    let hide = (): void => undefined;
    function Host() {
      const [shown, setShown] = useState(true);
      hide = () => {
        setShown(false);
      };
      // Only the card goes away. The navigation scope around it stays mounted, so the open date
      // dialog is still there to be answered.
      return shown ? <CarePlanCard api={world.remote} patientId={patientId} patientName="Ammi" /> : null;
    }
    renderCare(
      <CareMessengerHost messenger={new CareMessenger()}>
        <CareNavigationScope child={<Host />} />
      </CareMessengerHost>,
    );
    await user.click(await screen.findByTestId('plan-action:visit'));
    await screen.findByLabelText('Next doctor visit', { selector: 'input' });
    act(() => {
      hide();
    });
    // Picks a valid date after the card has been disposed. The flow must stop there, with neither
    // a note question nor a request.
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await settle();
    expect(screen.queryByLabelText('Anything to remember?', { selector: 'input' })).toBeNull();
    expect(world.requests(`PUT /api/v2/patients/${patientId}/next-visit`)).toBe(0);
  });
});
