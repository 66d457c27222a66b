import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { pakistanNow } from '../../../../core/time/pakistan-time';
import { FakeAppLifecycle } from '../../../../platform/app-lifecycle/fake-app-lifecycle';
import { careAppLifecycleProvider } from '../../../../platform/app-lifecycle/platform-app-lifecycle';
import { FakeHaptics } from '../../../../platform/haptics/fake-haptics';
import { careHapticsProvider } from '../../../../platform/haptics/platform-haptics';
import { jsonReply } from '../../../../platform/http/fake-http-client';
import { CarePatient } from '../../data/care-models';
import { careTestStore, renderCare } from '../../kit/care-design-testing';
import { CareMessenger } from '../../kit/care-messenger';
import { CareMessengerHost, CareNavigationScope } from '../../kit/care-navigation';
import { CareToday } from '../care-today';
import { careTodayWorld, paths, today } from '../care-today-test-kit';
import { careTodayBenchCaregiver, careTodayBenchDay, careTodayBenchDoses, careTodayBenchPatient } from './care-today-bench-day';
import { careTodayFloorCountId, careTodayFloorDay, careTodayFloorScreen, careTodayFloorSkeleton, type CareTodayFloorKind } from './care-today-floor-bench';

/**
 * Markup as a page serves it, whoever wrote it: style attributes as the style they hold (React
 * writes them through the element's style, the floor as text) and React's id for the count as the
 * floor's.
 */
function normalised(element: Element, reactCountId: string | null): string {
  const copy = element.cloneNode(true) as Element;
  for (const each of [copy, ...copy.querySelectorAll('[style]')]) {
    if (each instanceof HTMLElement) each.setAttribute('style', each.style.cssText);
  }
  const html = copy.outerHTML;
  return reactCountId === null ? html : html.replaceAll(`"${reactCountId}"`, `"${careTodayFloorCountId}"`);
}

// The floor is only a floor while it draws what Today draws: a change to Today's skeleton, frame or
// rows (elements, classes, attributes, texts) must change here too, or the bench's ratios compare
// unlike pages.
describe("the Today bench's plain-DOM floor", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each<[string, string, readonly CareTodayFloorKind[]]>([
    ['before the first dose is due', '2026-03-10T00:30:00.000Z', ['taken', 'waiting']],
    ['mid-morning, some doses late', '2026-03-10T04:30:00.000Z', ['taken', 'top', 'row', 'waiting']],
    ['at night, every open dose late', '2026-03-10T18:30:00.000Z', ['taken', 'top', 'row']],
  ])('draws the skeleton and the first frame with data as Today does, %s', async (_, instant, kinds) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
    // Frames never come, so Today stays as its first frame with data is drawn: rows past the first
    // screenful held out of layout, no entrance started.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const world = careTodayWorld();
    const day = careTodayBenchDay(today);
    world.routes.set(paths.day, jsonReply(200, day));
    const store = careTestStore('en');
    store.set(careHapticsProvider, new FakeHaptics());
    store.set(careAppLifecycleProvider, new FakeAppLifecycle());
    const patient = CarePatient.fromJson({ ...careTodayBenchPatient, id: 'p1' });
    const { container } = renderCare(
      <CareMessengerHost messenger={new CareMessenger()}>
        <CareNavigationScope child={<CareToday api={world.api} patient={patient} refreshSignal={0} caregiverName={careTodayBenchCaregiver} uid="u1" />} />
      </CareMessengerHost>,
      { store },
    );
    const skeleton = container.querySelector('.care-skeleton-today');
    expect(skeleton).not.toBeNull();
    if (skeleton !== null) expect(normalised(careTodayFloorSkeleton(), null)).toBe(normalised(skeleton, null));

    await screen.findByText('Dose timeline');
    await waitFor(() => {
      expect(container.querySelectorAll('.care-today-card')).toHaveLength(careTodayBenchDoses);
    });
    const shown = screen.getByTestId('today-scroller');
    const floorDay = careTodayFloorDay(day, pakistanNow());
    expect(new Set(floorDay.doses.map((dose) => dose.kind))).toEqual(new Set(kinds));
    const reactCountId = shown.querySelector('.care-today-count')?.id ?? null;
    expect(normalised(careTodayFloorScreen(floorDay), reactCountId)).toBe(normalised(shown, reactCountId));
  });
});
