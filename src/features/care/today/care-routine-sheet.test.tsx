import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { CareRoutine } from '../data/care-plan';
import { jsonReply } from '../../../platform/http/fake-http-client';
import { renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigationScope, useCareNavigator } from '../kit/care-navigation';
import type { CareNavigator } from '../kit/care-navigator';
import { CarePlanCard } from './care-plan-card';
import { showCareRoutineSheet } from './care-routine-sheet';
import { careTodayWorld, patientId, planJson } from './care-today-test-kit';

function open(routine = CareRoutine.defaults, language: AppLanguageCode = 'en', times = 1): Promise<CareRoutine | null>[] {
  let navigator: CareNavigator | undefined;
  function Probe() {
    navigator = useCareNavigator();
    return null;
  }
  renderCare(<CareNavigationScope child={<Probe />} />, { language });
  if (navigator === undefined) throw new Error('No navigator.');
  const nav = navigator;
  const answers: Promise<CareRoutine | null>[] = [];
  act(() => {
    for (let time = 0; time < times; time += 1) answers.push(showCareRoutineSheet(nav, routine, 'Ammi'));
  });
  return answers;
}

function openOnce(routine = CareRoutine.defaults, language: AppLanguageCode = 'en'): Promise<CareRoutine | null> {
  const [answer] = open(routine, language);
  if (answer === undefined) throw new Error('Not opened.');
  return answer;
}

function rowTexts(): string[] {
  return screen.getAllByTestId(/^routine-(?!save)/).map((row) => row.textContent);
}

async function pickMorning(value: string | null) {
  const user = userEvent.setup();
  await user.click(screen.getByTestId('routine-morning'));
  const input = await screen.findByLabelText('Morning', { selector: 'input' });
  expect(input).toHaveValue('08:00');
  if (value === null) {
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
  } else {
    fireEvent.change(input, { target: { value } });
    await user.click(screen.getByRole('button', { name: 'OK' }));
  }
}

describe('showCareRoutineSheet', () => {
  it('lists the anchors in routine order with the user’s clock labels', async () => {
    void openOnce();
    expect(await screen.findByRole('dialog', { name: '\u2068Ammi\u2069’s usual day' })).toBeInTheDocument();
    expect(rowTexts()).toEqual([
      'Morning8:00\u00A0AM',
      'Afternoon2:00\u00A0PM',
      'Evening6:00\u00A0PM',
      'Night / bedtime10:00\u00A0PM',
      'Breakfast8:00\u00A0AM',
      'Lunch1:30\u00A0PM',
      'Dinner8:30\u00A0PM',
    ]);
  });

  it('stores a picked time with two-digit hour and minute and answers it on "Use these times"', async () => {
    const answer = openOnce();
    await screen.findByTestId('routine-morning');
    await pickMorning('07:05');
    expect(within(screen.getByTestId('routine-morning')).getByText('7:05 AM')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Use these times' }));
    await expect(answer).resolves.toEqual(CareRoutine.defaults.copyWith('morning', '07:05'));
  });

  it('keeps the time when the picker is cancelled, and answers the routine given when nothing changed', async () => {
    const routine = CareRoutine.defaults.copyWith('dinner', '21:15');
    const answer = openOnce(routine);
    await screen.findByTestId('routine-morning');
    await pickMorning(null);
    expect(within(screen.getByTestId('routine-morning')).getByText('8:00 AM')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Use these times' }));
    await expect(answer).resolves.toEqual(routine);
  });

  it.each([
    ['tapping outside', () => {
      const backdrop = document.querySelector('.MuiBackdrop-root');
      if (backdrop === null) throw new Error('No backdrop.');
      fireEvent.click(backdrop);
    }],
    ['the escape key', () => {
      fireEvent.keyDown(screen.getByRole('dialog', { name: '\u2068Ammi\u2069’s usual day' }), { key: 'Escape' });
    }],
  ])('answers nothing when dismissed by %s, even after a change', async (_how, dismiss) => {
    const answer = openOnce();
    await screen.findByTestId('routine-morning');
    await pickMorning('06:30');
    act(dismiss);
    await expect(answer).resolves.toBeNull();
  });

  it('shows one sheet when asked again while it is open (a double press), the second ask answering nothing', async () => {
    const [first, second] = open(CareRoutine.defaults, 'en', 2);
    expect(await screen.findAllByRole('dialog', { name: '\u2068Ammi\u2069’s usual day' })).toHaveLength(1);
    await expect(second).resolves.toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Use these times' }));
    await expect(first).resolves.toEqual(CareRoutine.defaults);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('speaks Urdu', async () => {
    void openOnce(CareRoutine.defaults, 'ur');
    expect(await screen.findByRole('dialog', { name: '\u2068Ammi\u2069 کا معمول' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'یہ اوقات استعمال کریں' })).toBeInTheDocument();
    expect(within(screen.getByTestId('routine-night')).getByText('رات / سونے کا وقت')).toBeInTheDocument();
  });
});

describe('the care plan card with the routine sheet', () => {
  it('sends the routine picked in the sheet once the sheet has closed', async () => {
    const world = careTodayWorld();
    const sent: unknown[] = [];
    world.routes.set(`PUT /api/v2/patients/${patientId}/routine`, (request) => {
      const routine = JSON.parse(request.bodyText ?? '{}') as Record<string, unknown>;
      sent.push(routine);
      return jsonReply(200, { ...planJson(), routine });
    });
    function Card() {
      const navigator = useCareNavigator();
      return (
        <CarePlanCard
          api={world.remote}
          patientId={patientId}
          patientName="Ammi"
          onEditRoutine={(name, routine) => showCareRoutineSheet(navigator, routine, name)}
        />
      );
    }
    renderCare(
      <CareMessengerHost messenger={new CareMessenger()}>
        <CareNavigationScope child={<Card />} />
      </CareMessengerHost>,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('plan-action:routine'));
    expect(await screen.findByRole('dialog', { name: '\u2068Ammi\u2069’s usual day' })).toBeInTheDocument();
    await pickMorning('07:05');
    await user.click(screen.getByRole('button', { name: 'Use these times' }));
    await waitFor(() => {
      expect(sent).toEqual([CareRoutine.defaults.copyWith('morning', '07:05').toJson()]);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
