import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CareApiException } from '../data/care-api';
import { CareOccurrence, type CarePatient } from '../data/care-models';
import { renderCare, withKitStyles } from '../kit/care-design-testing';
import { CareTodayAll, type CareTodayAllProps } from './care-today-all';
import { CareTodayAllController, type CareTodayAllApi } from './care-today-all-controller';
import { eventJson, nowInstant, patientOf, settle, slotJson, today } from './care-today-test-kit';

/** The count pill's text: kept left to right, so an Urdu screen does not show 2 of 3 as "3 / 2". */
const count = (text: string) => `\u2066${text}\u2069`;

const amina = patientOf('p1', { relationship: 'Mother', preferredName: 'Ammi' });
const bilal = patientOf('p2', { name: 'Bilal', preferredName: '', relationship: 'father' });
const chand = patientOf('p3', { name: 'Chand', preferredName: '', relationship: 'son' });

function slot(patient: string, time: string, extra: Record<string, unknown> = {}): CareOccurrence {
  return CareOccurrence.fromJson(slotJson(time, { slotKey: `${patient}-${time}`, medicineName: `${patient} med ${time}`, ...extra }));
}

/** A backend of fixed days; a patient without an entry fails. */
function fakeApi(days: Record<string, readonly CareOccurrence[]>) {
  const asked: string[] = [];
  const api: CareTodayAllApi = {
    occurrences: (patientId, date) => {
      asked.push(`${patientId}@${date}`);
      const day = days[patientId];
      return day === undefined ? Promise.reject(new CareApiException(0)) : Promise.resolve(day);
    },
  };
  return { api, asked };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(nowInstant);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CareTodayAllController', () => {
  it('asks every patient for today at once and marks a failed patient’s day as failed, not empty', async () => {
    const { api, asked } = fakeApi({ p1: [slot('p1', '08:00')], p3: [] });
    const controller = new CareTodayAllController({ api, patients: [amina, bilal, chand], refreshSignal: 0 }, () => nowInstant);
    const days = await controller.load();
    expect(asked).toEqual([`p1@${today}`, `p2@${today}`, `p3@${today}`]);
    expect([...days.keys()]).toEqual(['p1', 'p2', 'p3']);
    expect(days.get('p2')).toEqual({ date: today, occurrences: [], failed: true });
    expect(days.get('p3')).toEqual({ date: today, occurrences: [], failed: false });
  });

  it.each([
    ['a later load of the same day keeps', nowInstant, 1],
    ['a load of the next day drops', new Date(nowInstant.getTime() + 24 * 3_600_000), 0],
  ])('%s the last good list of a patient whose day then fails', async (_name, later, kept) => {
    const days: Record<string, readonly CareOccurrence[]> = { p1: [slot('p1', '08:00')] };
    const { api } = fakeApi(days);
    let now = nowInstant;
    const controller = new CareTodayAllController({ api, patients: [amina], refreshSignal: 0 }, () => now);
    await controller.refresh();
    delete days.p1;
    now = later;
    await controller.refresh();
    expect(controller.getSnapshot()?.get('p1')).toMatchObject({ failed: true, occurrences: { length: kept } });
  });

  it.each([
    ['a new show count', { refreshSignal: 1 }, 2],
    ['a new number of patients', { patients: [amina] }, 2],
    ['another patient in place of one, the number unchanged', { patients: [amina, chand] }, 2],
    ['the same patients in the other order', { patients: [bilal, amina] }, 2],
    ['the same patients in a new list', { patients: [amina, bilal] }, 1],
  ])('reloads for %s: %s loads', async (_name, change, loads) => {
    const { api, asked } = fakeApi({ p1: [], p2: [], p3: [] });
    const params = { api, patients: [amina, bilal] as readonly CarePatient[], refreshSignal: 0 };
    const controller = new CareTodayAllController(params, () => nowInstant);
    controller.start();
    await settle();
    controller.update({ ...params, ...change });
    await settle();
    expect(asked.filter((entry) => entry.startsWith('p1@'))).toHaveLength(loads);
  });

  it('shows a swapped-in patient’s day without a pull', async () => {
    const { api } = fakeApi({ p1: [], p2: [], p3: [slot('p3', '09:00')] });
    const params = { api, patients: [amina, bilal] as readonly CarePatient[], refreshSignal: 0 };
    const controller = new CareTodayAllController(params, () => nowInstant);
    controller.start();
    await settle();
    controller.update({ ...params, patients: [amina, chand] });
    await settle();
    expect(controller.getSnapshot()?.get('p3')?.occurrences).toHaveLength(1);
  });
});

function renderAll(props: Partial<CareTodayAllProps> & Pick<CareTodayAllProps, 'api'>, language: 'en' | 'ur' = 'en') {
  const onOpenPatient = vi.fn();
  const view = renderCare(<CareTodayAll patients={[amina, bilal, chand]} onOpenPatient={onOpenPatient} refreshSignal={0} {...props} />, { language });
  return { ...view, onOpenPatient };
}

describe('CareTodayAll', () => {
  it('shows progress per patient and every dose in time order; a failed patient says so instead of "No doses"', async () => {
    const { api } = fakeApi({
      p1: [slot('p1', '20:00'), slot('p1', '08:00', { latestEvent: eventJson('taken') }), slot('p1', '12:00', { latestEvent: eventJson('skipped') })],
      p3: [slot('p3', '08:00', { latestEvent: eventJson('taken') })],
    });
    const { onOpenPatient } = renderAll({ api });
    await act(settle);
    expect(screen.getByText('Tuesday, 10 March · PKT')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Everyone today' })).toBeVisible();
    expect(screen.getByText(count('2 / 3'))).toBeVisible();
    expect(screen.queryByText('No doses')).toBeNull();
    expect(within(screen.getByTestId('all-progress:p2')).getByRole('alert')).toHaveTextContent('Today’s doses could not be loaded.');
    expect(screen.getByText(count('1 / 1'))).toBeVisible();
    // "Mother" in any case gives the peach avatar.
    expect(getComputedStyle(screen.getByText('A').parentElement ?? document.body).backgroundColor).toBe('rgb(255, 234, 217)');
    expect(getComputedStyle(screen.getByText('B').parentElement ?? document.body).backgroundColor).toBe('rgb(234, 241, 255)');
    const rows = screen.getAllByText(/ med /).map((node) => node.textContent);
    expect(rows).toEqual(['p1 med 08:00', 'p3 med 08:00', 'p1 med 12:00', 'p1 med 20:00']);
    expect(screen.getAllByText('500 mg').filter((node) => node.parentElement?.textContent === 'Ammi · 500\u00A0mg')).toHaveLength(3);
    expect(screen.getAllByText('Taken')).toHaveLength(2);
    expect(screen.getAllByText('Skipped')).toHaveLength(1);
    await userEvent.click(screen.getByText('p3 med 08:00'));
    await userEvent.click(screen.getByText('Bilal'));
    expect(onOpenPatient.mock.calls).toEqual([['p3'], ['p2']]);
  });

  it.each([
    ['a recorded part of the day', [slot('p1', '08:00', { latestEvent: eventJson('taken') }), slot('p1', '09:00')], count('1 / 2'), 'rgb(43, 98, 217)'],
    ['the whole day recorded', [slot('p1', '08:00', { latestEvent: eventJson('skipped') })], count('1 / 1'), 'rgb(29, 112, 90)'],
  ])('colours the pill of %s', async (_name, day, label, colour) => {
    renderAll({ api: fakeApi({ p1: day }).api, patients: [amina] });
    await act(settle);
    expect(getComputedStyle(screen.getByText(label)).color).toBe(colour);
  });

  it.each(['en', 'ur'] as const)('retries a failed day in %s and keeps the last good list meanwhile', async (language) => {
    const days: Record<string, readonly CareOccurrence[]> = { p1: [slot('p1', '08:00')] };
    const { api, asked } = fakeApi(days);
    renderAll({ api, patients: [amina, bilal] }, language);
    await act(settle);
    const say = language === 'en' ? { failed: 'Today’s doses could not be loaded.', retry: 'Retry' } : { failed: 'آج کی خوراکیں لوڈ نہیں ہو سکیں۔', retry: 'دوبارہ کوشش' };
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    delete days.p1;
    days.p2 = [slot('p2', '10:00')];
    const before = asked.length;
    await userEvent.click(within(screen.getByTestId('all-progress:p2')).getByRole('button', { name: say.retry }));
    await act(settle);
    expect(asked.slice(before)).toEqual([`p1@${today}`, `p2@${today}`]);
    // Amina's morning stays on screen while her day cannot be refreshed; Bilal's day arrived.
    expect(within(screen.getByTestId('all-progress:p1')).getByRole('alert')).toHaveTextContent(say.failed);
    expect(within(screen.getByTestId('all-progress:p1')).getByText(count('0 / 1'))).toBeVisible();
    expect(within(screen.getByTestId('all-progress:p2')).queryByRole('alert')).toBeNull();
    expect(screen.getAllByText(/ med /).map((node) => node.textContent)).toEqual(['p1 med 08:00', 'p2 med 10:00']);
  });

  it('keeps the rows of two patients apart when their slots carry the same key', async () => {
    // The slot key is the backend's and only unique within one patient.
    const shared = (patient: string, time: string, extra: Record<string, unknown> = {}) => slot(patient, time, { slotKey: `s-${time}`, ...extra });
    const days: Record<string, readonly CareOccurrence[]> = { p1: [shared('p1', '08:00')], p2: [shared('p2', '08:00')] };
    const { api } = fakeApi(days);
    const { rerenderCare, onOpenPatient } = renderAll({ api, patients: [amina, bilal] });
    await act(settle);
    // A dose of Chand's at 07:00 comes first after the reload, and Bilal's 08:00 dose was taken meanwhile.
    days.p2 = [shared('p2', '08:00', { latestEvent: eventJson('taken') })];
    days.p3 = [slot('p3', '07:00')];
    rerenderCare(<CareTodayAll api={api} patients={[amina, bilal, chand]} onOpenPatient={onOpenPatient} refreshSignal={0} />);
    await act(settle);
    expect(screen.getAllByText(/ med /).map((node) => node.textContent)).toEqual(['p3 med 07:00', 'p1 med 08:00', 'p2 med 08:00']);
    expect(screen.getAllByText('Taken')).toHaveLength(1);
    await userEvent.click(screen.getByText('p2 med 08:00'));
    expect(onOpenPatient.mock.calls).toEqual([['p2']]);
  });

  // Cut as one run in the page's direction, a name in the other script loses its start.
  it.each([
    ['a Latin name and dosage on an Urdu screen', 'ur', 'Muhammad Abdullah Rehman Siddiqui-Farooqui', '1000 mg extended release tablet'],
    ['an Urdu name and dosage on an English screen', 'en', 'محمد عبداللہ رحمان صدیقی فاروقی', 'دو گولیاں صبح اور شام کھانے کے ساتھ'],
  ] as const)('cuts %s each at its own end', async (_case, language, name, dosage) => {
    withKitStyles();
    const patient = patientOf('p1', { name, preferredName: '' });
    renderAll({ api: fakeApi({ p1: [slot('p1', '08:00', { dosage })] }).api, patients: [patient] }, language);
    await act(settle);
    const row = screen.getByRole('button', { name: /p1 med 08:00/ });
    for (const text of [name, dosage]) {
      const shown = within(row).getByText(text);
      expect(shown).toHaveAttribute('dir', 'auto');
      expect(shown).toHaveStyle({ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: '0' });
    }
  });

  // The tile's letter repeats the name beside it: a screen reader hears the name once, first.
  it.each(['en', 'ur'] as const)('names each patient row by the patient, not by the avatar letter (%s)', async (language) => {
    renderAll({ api: fakeApi({ p1: [slot('p1', '08:00')], p2: [], p3: [] }).api }, language);
    await act(settle);
    for (const [id, name] of [['p1', 'Ammi'], ['p2', 'Bilal']] as const) {
      expect(within(screen.getByTestId(`all-progress:${id}`)).getAllByRole('button')[0]).toHaveAccessibleName(new RegExp(`^\u2068?${name}`));
    }
  });

  it('shows the empty state in Urdu when nobody has a dose today', async () => {
    renderAll({ api: fakeApi({ p1: [], p2: [], p3: [] }).api }, 'ur');
    await act(settle);
    expect(screen.getAllByText('کوئی خوراک نہیں')).toHaveLength(3);
    const empty = screen.getByRole('heading', { name: 'آج کوئی خوراک نہیں' }).parentElement ?? document.body;
    expect(within(empty).getByText('سب کی مقررہ ادویات یہاں نظر آتی ہیں۔')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'آج سب کی خوراکیں' })).toBeVisible();
    expect(document.querySelector('[dir="rtl"]')).not.toBeNull();
  });
});
