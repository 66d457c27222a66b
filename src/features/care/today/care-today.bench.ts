import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { bench, describe } from 'vitest';
import { textChooserFor } from '../../../core/localization/text';
import { CareOccurrence } from '../data/care-models';
import { CareDoseRow } from './care-today-cards';
import { slotJson } from './care-today-test-kit';

// The timeline of a full day: 60 slots, a third recorded, half of the open ones due.
const t = textChooserFor('en');
const occurrences = Array.from({ length: 60 }, (_, index) =>
  CareOccurrence.fromJson(slotJson(`${String(6 + Math.floor(index / 4)).padStart(2, '0')}:${String((index % 4) * 15).padStart(2, '0')}`)),
);
const onRecord = (): void => undefined;
const onMenu = (): void => undefined;

function timeline() {
  return createElement(
    'div',
    null,
    occurrences.map((occurrence, index) =>
      createElement(CareDoseRow, {
        key: occurrence.slotKey,
        occurrence,
        index,
        later: index >= 8,
        reduced: false,
        timeLabel: occurrence.scheduledTime,
        due: index < 40,
        patientActive: true,
        rowAllowed: index > 0,
        busy: false,
        recordedStatus: index % 3 === 0 ? 'taken' : null,
        pendingStatus: null,
        rejected: false,
        photo: null,
        onRecord,
        onMenu,
        t,
      }),
    ),
  );
}

describe('Today timeline (jsdom; the budget itself is for Chromium at 4x slowdown)', () => {
  bench('first render of 60 dose cards', () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    flushSync(() => {
      root.render(timeline());
    });
    root.unmount();
  });
});
