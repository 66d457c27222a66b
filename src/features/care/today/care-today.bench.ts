import { bench, describe } from 'vitest';
import { textChooserFor } from '../../../core/localization/text';
import { CareOccurrence } from '../data/care-models';
import { CareDoseTimeline, type CareTimelineRow } from './care-dose-timeline';
import { slotJson } from './care-today-test-kit';

// The timeline of a full day: 60 slots, a third recorded, the first 40 due.
const t = textChooserFor('en');
const rows: CareTimelineRow[] = Array.from({ length: 60 }, (_, index) => {
  const occurrence = CareOccurrence.fromJson(slotJson(`${String(6 + Math.floor(index / 4)).padStart(2, '0')}:${String((index % 4) * 15).padStart(2, '0')}`));
  return {
    kind: 'row',
    key: `slot-${String(index)}`,
    occurrence,
    timeLabel: occurrence.scheduledTime,
    index,
    later: index >= 8,
    photo: false,
    due: index < 40,
    patientActive: true,
    rowAllowed: index > 0,
    busy: false,
    recordedStatus: index % 3 === 0 ? 'taken' : null,
    pendingStatus: null,
    rejected: false,
  };
});
const actions = { record: (): void => undefined, menu: (): void => undefined };

describe('Today timeline (jsdom; the budget itself is for Chromium at 4x slowdown)', () => {
  bench('first draw of 60 dose rows', () => {
    const host = document.createElement('div');
    const timeline = new CareDoseTimeline(host, t);
    timeline.update(rows, t, false, actions);
    timeline.dispose();
  });
});
