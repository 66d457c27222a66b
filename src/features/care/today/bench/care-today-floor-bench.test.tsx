import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { pakistanNow } from '../../../../core/time/pakistan-time';
import { FakeAppLifecycle } from '../../../../platform/app-lifecycle/fake-app-lifecycle';
import { careAppLifecycleProvider } from '../../../../platform/app-lifecycle/platform-app-lifecycle';
import { FakeHaptics } from '../../../../platform/haptics/fake-haptics';
import { careHapticsProvider } from '../../../../platform/haptics/platform-haptics';
import { jsonReply } from '../../../../platform/http/fake-http-client';
import { careTestStore, renderCare } from '../../kit/care-design-testing';
import { CareMessenger } from '../../kit/care-messenger';
import { CareMessengerHost, CareNavigationScope } from '../../kit/care-navigation';
import { CareToday } from '../care-today';
import { careTodayWorld, nowInstant, paths, patientOf, settle, today } from '../care-today-test-kit';
import { careTodayBenchDay, careTodayBenchDoses, careTodayBenchFirstRows } from './care-today-bench-day';
import { careTodayFloorDoses, careTodayFloorRow } from './care-today-floor-bench';

// The floor is only a floor while it draws what Today draws: a row of Today's that changes its
// elements, classes or texts must change here too, or the bench's ratios compare unlike pages.
describe("the Today bench's plain-DOM floor", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(nowInstant);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("draws each of the bench day's rows as Today draws it, held back from the same row on", async () => {
    const world = careTodayWorld();
    const day = careTodayBenchDay(today);
    world.routes.set(paths.day, jsonReply(200, day));
    const store = careTestStore('en');
    store.set(careHapticsProvider, new FakeHaptics());
    store.set(careAppLifecycleProvider, new FakeAppLifecycle());
    const { container } = renderCare(
      <CareMessengerHost messenger={new CareMessenger()}>
        <CareNavigationScope child={<CareToday api={world.api} patient={patientOf()} refreshSignal={0} caregiverName="Sara" uid="u1" />} />
      </CareMessengerHost>,
      { store },
    );
    await screen.findByText('Dose timeline');
    await waitFor(() => {
      expect(container.querySelectorAll('.care-today-card')).toHaveLength(careTodayBenchDoses);
    });
    await act(settle);

    const doses = careTodayFloorDoses(day, pakistanNow());
    // The day at 09:30 shows every kind of row the floor has.
    expect(new Set(doses.map((dose) => dose.kind))).toEqual(new Set(['taken', 'top', 'row', 'waiting']));
    const todayRows = [...container.querySelectorAll('.care-today-card')];
    doses.forEach((dose, index) => {
      const held = index >= careTodayBenchFirstRows;
      const floor = careTodayFloorRow(dose, held);
      expect(floor.querySelector('.care-today-card')?.outerHTML).toBe(todayRows[index]?.outerHTML);
      expect(floor.classList.contains('care-today-later')).toBe(held);
      expect(todayRows[index]?.parentElement?.classList.contains('care-today-later')).toBe(held);
    });
  });
});
