/*
 * Opens the insights page from the dose history, as a user would, and checks what it draws in
 * English and in Urdu. Each test renders through renderFromHistory, whose fake transport holds a
 * request until the test answers it by number. So the steps alternate: act on the page, let it
 * settle, answer a request, settle again, then look. The clock is fixed before each test and given
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { careAuthProvider } from '../../../providers/care-providers';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigationScope } from '../kit/care-navigation';
import { CareHistory } from './care-dose-history';
import { historyWorld } from './care-dose-history-test-kit';
import { CareInsights, careInsightsTransportProvider } from './care-insights';
import { FakeInsightsTransport, insightDates, insightsJson, jsonResponse } from './care-insights-test-kit';
import { nowInstant, patientOf, settle } from './care-today-test-kit';

beforeEach(() => {
  // Only Date is faked. setTimeout and the other timers stay real, so anything that waits on a
  // timer still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(nowInstant);
});

afterEach(() => {
  vi.useRealTimers();
});

/** The dose history of Amina with the insights page behind "Patterns and insights". */
function renderFromHistory(language: 'en' | 'ur') {
  const world = historyWorld();
  const transport = new FakeInsightsTransport();
  const store = careTestStore(language);
  const auth = new FakeCareAuth();
  auth.switchTo(auth.addAccount('sara@example.com', 'secret-1', 'u1'));
  store.set(careAuthProvider, auth);
  // The page gets this one transport however often it asks for one, so request numbers keep
  // counting up across window changes and retries. Both providers are set before rendering, so the
  // first render already sees the fakes.
  store.set(careInsightsTransportProvider, { create: () => transport });
  const patient = patientOf('p1', { name: 'Amina Bibi', preferredName: 'Ammi' });
  renderCare(
    <CareMessengerHost messenger={new CareMessenger()}>
      <CareNavigationScope
        child={
          <CareHistory
            api={world.api}
            patient={patient}
            insightsPage={(input) => <CareInsights uid={input.uid} patient={input.patient} api={input.api} onClose={input.close} />}
          />
        }
      />
    </CareMessengerHost>,
    { store, language },
  );
  return { world, transport };
}

/**
 * 2026-03-04 to 2026-03-10: one taken and one skipped on the first six days, two taken on the
 * last. The uneven last day makes the order of the rows visible.
 */
const weekShown = insightDates(7).map((date, index) => ({ date, scheduled: 2, taken: index === 6 ? 2 : 1, skipped: index === 6 ? 0 : 1, unreported: 0 }));

describe('CareInsights', () => {
  it('opens from the dose history and draws the counts, the percentage as written and the days', async () => {
    const { transport } = renderFromHistory('en');
    await act(settle);
    await userEvent.click(screen.getByRole('button', { name: 'Patterns and insights' }));
    await act(settle);
    // The heading uses the full name, not the preferred one. U+2068 and U+2069 isolate it, so its
    // direction can't reorder the words around it.
    expect(screen.getByRole('heading', { name: '\u2068Amina Bibi\u2069 • Insights' })).toBeVisible();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    // The windows are one named choice, so a screen reader says what "7 days" chooses.
    expect(within(screen.getByRole('group', { name: 'Period' })).getByRole('button', { name: '30 days' })).toBeDisabled();
    // Sent as the bare lexeme 80.0, which a parsed number would turn into 80; the percentage line
    // has to keep the zero.
    transport.answer(0, jsonResponse(insightsJson({ extra: { takenPercent: '#raw:80.0' } })));
    await act(settle);
    expect(screen.getByText('Counts describe recorded reports and effective schedules. They do not prove that medicine was taken or provide clinical advice.')).toBeVisible();
    // Thirty days counted back from 2026-03-10, both ends included: ten in March and twenty in
    // February, from the 9th.
    expect(screen.getByTestId('insights-range')).toHaveTextContent('2026-02-09 to 2026-03-10 • Asia/Karachi');
    expect(screen.getByTestId('insights-percent')).toHaveTextContent('Recorded taken reports: 80.0% of elapsed scheduled doses.');
    expect(screen.getAllByTestId('insights-day')).toHaveLength(30);

    await userEvent.click(screen.getByRole('button', { name: '7 days' }));
    await act(settle);
    expect(transport.paths[1]).toBe('GET /api/v2/patients/p1/insights?days=7');
    transport.answer(1, jsonResponse(insightsJson({ days: 7, daily: weekShown, extra: { takenPercent: null } })));
    await act(settle);
    const days = screen.getAllByTestId('insights-day');
    expect(days).toHaveLength(7);
    // The oldest day comes first. Drawn newest first, this row would read Taken 2 and Skipped 0.
    expect(within(days[0] ?? document.body).getByText('Taken 1 • Skipped 1 • Unreported 0')).toBeVisible();
    // The week has 14 scheduled doses, yet the text follows the null percentage and not the
    // totals.
    expect(screen.getByTestId('insights-percent')).toHaveTextContent('No elapsed scheduled doses in this period.');
    expect(screen.getByRole('button', { name: '7 days' })).toHaveAttribute('aria-pressed', 'true');

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(transport.disposed).toBe(true);
    expect(screen.getByRole('button', { name: 'Patterns and insights' })).toBeVisible();
  });

  it('in Urdu, right to left: hides the percentage while a report waits, and offers to try again after a failure', async () => {
    const { world, transport } = renderFromHistory('ur');
    await act(settle);
    // Queued before the page opens, so a report for this patient is already waiting when the
    // insights load.
    await world.api.store.enqueue('p1', 'slot-1', {
      actionId: '00000000-0000-4000-8000-00000000aaaa',
      medicineId: 'med-1',
      scheduleVersionId: 'ver-1',
      scheduledDate: '2026-03-10',
      scheduledTime: '08:00',
      status: 'taken',
      reportedAt: nowInstant.toISOString(),
      offline: true,
    });
    await userEvent.click(screen.getByRole('button', { name: 'رجحانات اور خلاصہ' }));
    await act(settle);
    expect(document.querySelector('[dir="rtl"]')).not.toBeNull();
    expect(screen.getByRole('heading', { name: '\u2068Amina Bibi\u2069 • خلاصے' })).toBeVisible();
    transport.answer(0, new Error('offline'));
    await act(settle);
    expect(screen.getByRole('heading', { name: 'خلاصے دستیاب نہیں' })).toBeVisible();
    expect(screen.getByText('خلاصے لوڈ نہیں ہو سکے۔ کسی تعداد کا اندازہ نہیں لگایا گیا۔')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'دوبارہ کوشش کریں' }));
    await act(settle);
    // Trying again sends a new request, number 1; the rejected number 0 is settled and can't be
    // answered again.
    transport.answer(1, jsonResponse(insightsJson()));
    await act(settle);
    expect(screen.getByTestId('insights-range')).toHaveTextContent('2026-02-09 تا 2026-03-10 • Asia/Karachi');
    expect(screen.getByText('طے شدہ')).toBeVisible();
    // The reply carries 50 percent, but the queued report keeps it off the page.
    expect(screen.getByTestId('insights-percent')).toHaveTextContent(
      'خوراک کی رپورٹ منتظر یا مسترد ہے۔ سنک کی حالت معلوم ہونے تک نسبت نہیں دکھائی جائے گی',
    );
    expect(within(screen.getByRole('group', { name: 'مدت' })).getByRole('button', { name: '30 دن' })).toHaveAttribute('aria-pressed', 'true');
  });
});
