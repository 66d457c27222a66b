import { afterEach, describe, expect, it, vi } from 'vitest';
import { within } from '@testing-library/react';
import { textChooserFor } from '../../../core/localization/text';
import { CareOccurrence } from '../data/care-models';
import { CareDoseTimeline, type CareTimelineItem, type CareTimelineRow } from './care-dose-timeline';
import { eventJson, slotJson } from './care-today-test-kit';

const en = textChooserFor('en');
const ur = textChooserFor('ur');

function row(time: string, changes: Partial<CareTimelineRow> = {}, slot: Record<string, unknown> = {}): CareTimelineRow {
  const occurrence = CareOccurrence.fromJson(slotJson(time, slot));
  return {
    kind: 'row',
    key: occurrence.slotKey,
    occurrence,
    timeLabel: time,
    index: 0,
    later: false,
    photo: false,
    rowAllowed: true,
    busy: false,
    recordedStatus: null,
    pendingStatus: null,
    rejected: false,
    due: true,
    patientActive: true,
    ...changes,
  };
}

function drawn(items: readonly CareTimelineItem[], t = en) {
  const host = document.createElement('div');
  document.body.append(host);
  const actions = { record: vi.fn(), menu: vi.fn() };
  const timeline = new CareDoseTimeline(host, t);
  timeline.update(items, t, false, actions);
  const trailing = (index: number) => host.children[index]?.querySelector('.care-today-trailing');
  return { host, actions, timeline, trailing };
}

describe('CareDoseTimeline', () => {
  // A screen holds one timeline: rows left from an earlier case would share their ids.
  afterEach(() => {
    document.body.replaceChildren();
  });

  it.each([
    ['a new state moves in afresh', { busy: true }, true],
    ['a recorded report moves in afresh', { recordedStatus: 'taken' }, true],
    ['the same state with a new clock label stays put', { timeLabel: '8:00 AM' }, false],
    ['a menu whose slot fell due stays put', { rowAllowed: false, due: true }, false],
  ])('%s, and the row keeps its element and entrance', (_, changes, moved) => {
    const first = row('08:00', { rowAllowed: false, due: false });
    const { host, actions, timeline, trailing } = drawn([first]);
    const element = host.firstElementChild;
    const before = trailing(0);
    timeline.update([{ ...first, ...changes }], en, false, actions);
    expect(host.firstElementChild).toBe(element);
    expect(element).toHaveClass('care-reveal');
    expect(trailing(0) !== before).toBe(moved);
    // Only a changed state moves in; a new row shows its state at once.
    expect(trailing(0)?.classList.contains('care-today-swap')).toBe(moved);
  });

  it('holds the rows below the first screenful out of the first frame, and starts their entrances when it lets them go', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const frame = () => {
      for (const callback of frames.splice(0)) callback(performance.now());
    };
    const { host } = drawn([row('08:00', { index: 0 }), row('09:00', { index: 1, later: true })]);
    const [first, later] = [...host.children];
    expect(host).toHaveClass('care-today-opening');
    expect([first?.className, later?.className]).toEqual(['care-today-gap care-reveal care-reveal-0', 'care-today-gap care-today-later']);
    frame();
    expect(host).toHaveClass('care-today-opening');
    frame();
    expect(host).not.toHaveClass('care-today-opening');
    expect(later?.className).toBe('care-today-gap care-today-later care-reveal care-reveal-1');
  });

  it('keeps the rows in the order given, drops the missing ones and draws date titles', () => {
    const [a, b, c] = [row('08:00'), row('09:00'), row('10:00')];
    const { host, actions, timeline } = drawn([a, b, c]);
    const elementOf = (index: number) => host.children[index];
    const [first, , third] = [elementOf(0), elementOf(1), elementOf(2)];
    timeline.update([{ kind: 'title', key: 'date:2026-03-11', text: '2026-03-11' }, c, a], en, false, actions);
    expect([...host.children].map((child) => child.textContent?.slice(0, 5))).toEqual(['2026-', '10:00', '08:00']);
    expect([elementOf(1), elementOf(2)]).toEqual([third, first]);
  });

  it("acts on the row's latest occurrence: a click after the day was read again records the new one", () => {
    const first = row('08:00');
    const { host, actions, timeline } = drawn([first]);
    const again = row('08:00', {}, { scheduleVersionId: 'ver-2' });
    timeline.update([again], en, false, actions);
    host.querySelector<HTMLButtonElement>(`[data-testid="row-skip:${first.key}"]`)?.click();
    expect(actions.record).toHaveBeenCalledWith(again.occurrence, 'skipped');
    host.querySelector<HTMLButtonElement>(`[data-testid="row-taken:${first.key}"]`)?.click();
    expect(actions.record).toHaveBeenLastCalledWith(again.occurrence, 'taken');
  });

  it('opens the menu at its button and retries a kept report with its own status', () => {
    const top = row('08:00', { rowAllowed: false });
    const kept = row('09:00', { pendingStatus: 'skipped' });
    const { host, actions } = drawn([top, kept]);
    const menu = host.querySelector<HTMLButtonElement>('[data-testid="menu"]');
    menu?.click();
    expect(actions.menu).toHaveBeenCalledWith(top.occurrence, menu);
    host.querySelector<HTMLButtonElement>('[data-testid="retry"]')?.click();
    expect(actions.record).toHaveBeenCalledWith(kept.occurrence, 'skipped');
  });

  it.each([
    ['English', en, ['Taken', 'Skip', 'Record dose', 'Retry report', 'Saving…']],
    ['Urdu', ur, ['لی گئی', 'چھوڑیں', 'خوراک درج کریں', 'دوبارہ بھیجیں', 'محفوظ ہو رہا ہے…']],
  ])("ties each row's buttons to its own dose's time and name, and names its spinner, in %s", (_, t, [taken, skip, record, retry, saving]) => {
    const named = (time: string, changes: Partial<CareTimelineRow> = {}, medicineName = 'Metformin') => row(time, changes, { medicineName });
    // The same medicine twice a day: only the time tells its rows apart.
    const busy = named('11:00', { busy: true });
    const { host, actions, timeline } = drawn(
      [named('07:00'), named('08:00', {}, 'Aspirin'), named('09:00'), named('10:00', { rowAllowed: false }), named('10:30', { pendingStatus: 'taken' }), busy],
      t,
    );
    const rows = within(host);
    const dose = (time: string, name = 'Metformin') => `${time} \u2068${name}\u2069`;
    for (const [time, name] of [['07:00', 'Metformin'], ['08:00', 'Aspirin'], ['09:00', 'Metformin']] as const) {
      expect(rows.getByRole('button', { name: taken, description: dose(time, name) })).toHaveAttribute('data-testid', `row-taken:${row(time).key}`);
      expect(rows.getByRole('button', { name: skip, description: dose(time, name) })).toHaveAttribute('data-testid', `row-skip:${row(time).key}`);
    }
    expect(rows.getByRole('button', { name: record, description: dose('10:00') })).toHaveAttribute('aria-haspopup', 'menu');
    expect(rows.getByRole('button', { name: retry, description: dose('10:30') })).toBeVisible();
    expect(rows.getByRole('progressbar', { name: saving })).toBeVisible();
    // A row whose state changes draws its new buttons tied to it too.
    timeline.update([{ ...busy, busy: false }], t, false, actions);
    expect(rows.getByRole('button', { name: taken, description: dose('11:00') })).toBeVisible();
  });

  it('writes its own texts in the new language, and the notes below a row as they apply', () => {
    const recorded = row('08:00', { recordedStatus: 'taken', rejected: true }, { latestEvent: eventJson('taken', true) });
    const { host, actions, timeline } = drawn([recorded]);
    expect(host.textContent).toContain('Taken');
    expect(host.textContent).toContain('Delayed offline report');
    expect(host.querySelector('.care-today-note')).not.toBeNull();
    timeline.update([{ ...recorded, rejected: false }], ur, false, actions);
    expect(host.textContent).toContain('لی گئی');
    expect(host.textContent).toContain('تاخیر سے آف لائن رپورٹ');
    expect(host.querySelector('.care-today-note')).toBeNull();
  });

  // The detail line is cut at the end of its own direction: a Latin dosage laid out right to left
  // on an Urdu screen lost its first figures ("…5 mg / 125 mg" for "875 mg / 125 mg").
  it.each([
    ['a Latin dosage on an Urdu screen', ur, '875 mg / 125 mg, one tablet', 'After food', 'ltr'],
    ['an Urdu dosage on an English screen', en, '۵۰۰ ملی گرام', 'After food', 'rtl'],
    ['a dosage of figures alone, after Urdu instructions', ur, '500', 'کھانے کے بعد', 'rtl'],
    ['no letters at all', ur, '500', '', null],
  ])('lays the detail line out in the direction of %s', (_, t, dosage, instructions, dir) => {
    const { host, actions, timeline } = drawn([row('08:00')], t);
    const detail = () => host.querySelector('.care-today-detail');
    expect(detail()).toHaveAttribute('dir', 'ltr');
    timeline.update([row('08:00', {}, { dosage, instructions })], t, false, actions);
    expect(detail()?.getAttribute('dir') ?? null).toBe(dir);
    timeline.dispose();
    const fresh = drawn([row('08:00', {}, { dosage, instructions })], t);
    expect(fresh.host.querySelector('.care-today-detail')?.getAttribute('dir') ?? null).toBe(dir);
  });

  it('gives only rows with a photo a place for it, and takes every row away when disposed', () => {
    const { host, timeline } = drawn([row('08:00', { photo: true }), row('09:00')]);
    expect(timeline.photoSlot(row('08:00').key)).toBe(host.querySelector('.care-today-photo'));
    expect(timeline.photoSlot(row('09:00').key)).toBeNull();
    timeline.dispose();
    expect(host.children).toHaveLength(0);
  });
});
