import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { jsonReply, type FakeReply } from '../../../platform/http/fake-http-client';
import { deferred } from '../../../core/async/deferred';
import { careHapticsProvider } from '../../../platform/haptics/platform-haptics';
import { FakeHaptics } from '../../../platform/haptics/fake-haptics';
import { CareMedicine } from '../data/care-models';
import { CarePendingDose } from '../data/care-offline-store';
import { CareNextVisit } from '../data/care-plan';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigationScope } from '../kit/care-navigation';
import { CareManualMedicineCard } from './care-today-cards';
import { careAppLifecycleProvider } from '../../../platform/app-lifecycle/platform-app-lifecycle';
import { FakeAppLifecycle } from '../../../platform/app-lifecycle/fake-app-lifecycle';
import { careShareProvider } from '../../../platform/share/platform-share';
import { ShareOutcome } from '../../../platform/share/share';
import { CareToday, type CareTodayProps } from './care-today';
import { CareVisitCard } from './care-today-summary';
import {
  careTodayWorld,
  echo,
  eventJson,
  medicineJson,
  nowInstant,
  paths,
  patientId,
  patientOf,
  settle,
  slotJson,
  today,
  unreachable,
} from './care-today-test-kit';

type World = ReturnType<typeof careTodayWorld>;
let world: World;
let shared: string[];

beforeEach(() => {
  // Only the date is fixed; timers stay real for the rendering library.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(nowInstant);
  world = careTodayWorld();
  shared = [];
});

afterEach(() => {
  vi.useRealTimers();
});

function renderToday(language: 'en' | 'ur' = 'en', overrides: Partial<CareTodayProps> = {}) {
  const store = careTestStore(language);
  store.set(careHapticsProvider, new FakeHaptics());
  store.set(careShareProvider, {
    shareText: (text: string) => {
      shared.push(text);
      return Promise.resolve(ShareOutcome.shared);
    },
  });
  store.set(careAppLifecycleProvider, new FakeAppLifecycle());
  const messenger = new CareMessenger();
  const props: CareTodayProps = {
    api: world.api,
    patient: patientOf(),
    refreshSignal: 0,
    caregiverName: '  Sara  Ahmed ',
    uid: 'u1',
    header: <p>patient chips</p>,
    reminderStatus: <p>reminder banner</p>,
    onScan: vi.fn(),
    onOpenMedicines: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
  // `hide` takes the screen away while the navigation scope, and what it shows, stays.
  let hide = (): void => undefined;
  function Host() {
    const [shown, setShown] = useState(true);
    hide = () => {
      setShown(false);
    };
    return shown ? <CareToday {...props} /> : null;
  }
  const view = renderCare(
    <CareMessengerHost messenger={messenger}>
      <CareNavigationScope child={<Host />} />
    </CareMessengerHost>,
    { store, language },
  );
  return {
    ...view,
    props,
    messenger,
    hide: () => {
      act(() => {
        hide();
      });
    },
  };
}

/** A taken report of the 08:00 dose in the queue, waiting or refused. */
async function queueReport(state: 'pending' | 'rejected') {
  await world.api.ensureReady();
  const actionId = '00000000-0000-4000-8000-000000000001';
  await world.api.store.enqueue(patientId, `med-1_${today}_0800`, {
    actionId,
    medicineId: 'med-1',
    scheduleVersionId: 'ver-1',
    scheduledDate: today,
    scheduledTime: '08:00',
    status: 'taken',
    reportedAt: '2026-03-10T03:10:00.000Z',
    offline: true,
  });
  if (state === 'rejected') await world.api.store.markRejected(actionId, 'unavailable');
}

async function loaded(title = 'Dose timeline') {
  await screen.findByText(title);
  await act(settle);
}

describe('CareToday in English', () => {
  it('draws the day: greeting, clock, next dose with its buttons, progress, lateness and the timeline', async () => {
    renderToday();
    await loaded();
    expect(screen.getByRole('heading', { name: 'Hello, \u2068Sara\u2069' })).toBeVisible();
    expect(screen.getByText(/^Tuesday, 10 March · \u20669:30 AM PKT\u2069$/)).toBeVisible();
    const summary = within(screen.getByTestId('daily-summary'));
    expect(summary.getByText('Next up')).toBeVisible();
    expect(summary.getByText('500 mg').parentElement).toHaveTextContent('\u200E500 mg · Ammi');
    expect(summary.getByRole('button', { name: 'Mark taken' })).toBeEnabled();
    expect(summary.getByText('0 / 2 completed')).toBeVisible();
    expect(screen.getByText('1 dose is more than an hour late')).toBeVisible();
    // The top dose has its buttons in the summary; the later slot is not due yet.
    expect(screen.queryByTestId(`row-taken:med-1_${today}_0800`)).toBeNull();
    const menus = screen.getAllByTestId('menu');
    expect(menus.map((menu) => (menu as HTMLButtonElement).disabled)).toEqual([false, true]);
    expect(screen.getByTestId('add-next-visit')).toBeVisible();
  });

  it('records the next dose and shows it as taken', async () => {
    const user = userEvent.setup();
    renderToday();
    await loaded();
    const confirm = world.routes.get(paths.dose);
    world.routes.set(paths.dose, (request) => {
      // From now on the backend's day shows the report.
      world.routes.set(paths.day, jsonReply(200, [slotJson('08:00', { latestEvent: eventJson('taken') }), slotJson('12:00')]));
      return typeof confirm === 'function' ? confirm(request) : (confirm ?? { status: 500 });
    });
    await user.click(screen.getByRole('button', { name: 'Mark taken' }));
    expect(await screen.findByText('Dose recorded as taken')).toBeVisible();
    expect(await screen.findByTestId('status:taken')).toBeVisible();
    expect(screen.getByText('1 / 2 completed')).toBeVisible();
    expect(world.posted).toHaveLength(1);
  });

  it("records the top dose from its card's Record dose menu, which then closes", async () => {
    const user = userEvent.setup();
    renderToday();
    await loaded();
    const [topMenu] = screen.getAllByTestId('menu');
    if (topMenu === undefined) throw new Error('The top dose has no menu.');
    await user.click(topMenu);
    await user.click(await screen.findByRole('menuitem', { name: 'Skipped' }));
    expect(await screen.findByText('Dose recorded as skipped')).toBeVisible();
    expect(world.posted).toEqual([expect.objectContaining({ scheduledTime: '08:00', status: 'skipped' })]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes an open Record dose menu when the patient is archived meanwhile', async () => {
    const user = userEvent.setup();
    const { props, rerenderCare, messenger } = renderToday();
    await loaded();
    const [topMenu] = screen.getAllByTestId('menu');
    if (topMenu === undefined) throw new Error('The top dose has no menu.');
    await user.click(topMenu);
    expect(await screen.findByRole('menuitem', { name: 'Taken' })).toBeVisible();
    rerenderCare(
      <CareMessengerHost messenger={messenger}>
        <CareNavigationScope child={<CareToday {...props} patient={patientOf(patientId, { active: false })} />} />
      </CareMessengerHost>,
    );
    await waitFor(() => {
      expect(screen.queryByRole('menu')).toBeNull();
    });
    expect(world.posted).toHaveLength(0);
  });

  it('gives due slots below the top dose their own row, and a queued report the retry button and the notice', async () => {
    const user = userEvent.setup();
    world.routes.set(paths.day, jsonReply(200, [slotJson('06:00'), slotJson('07:00'), slotJson('08:00', { latestEvent: eventJson('skipped', true) })]));
    renderToday();
    await loaded();
    expect(screen.queryByTestId(`row-taken:med-1_${today}_0600`)).toBeNull();
    expect(screen.getByTestId(`row-taken:med-1_${today}_0700`)).toBeVisible();
    expect(screen.getByTestId('status:skipped')).toBeVisible();
    expect(screen.getByText('Delayed offline report')).toBeVisible();
    expect(screen.getByText('2 doses are more than an hour late')).toBeVisible();
    world.routes.set(paths.dose, () => {
      throw new TypeError('Failed to fetch');
    });
    await user.click(screen.getByTestId(`row-skip:med-1_${today}_0700`));
    expect(await screen.findByText('Saved on this phone. Waiting to sync; not confirmed yet.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Retry report' })).toBeVisible();
    expect(within(screen.getByTestId('offline-notice')).getByText('1 pending sync · 0 need review')).toBeVisible();
    expect(screen.getByText('1 dose is more than an hour late')).toBeVisible();
  });

  it('opened while a waiting report cannot reach the backend, draws the day kept on the phone with that report as waiting', async () => {
    await world.api.loadOccurrences(patientId, today);
    await world.api.cacheWritten();
    await queueReport('pending');
    const post = deferred<FakeReply>();
    world.routes.set(paths.dose, () => post.promise);
    renderToday();
    await loaded();
    expect(screen.getByRole('button', { name: 'Retry report' })).toBeVisible();
    expect(within(screen.getByTestId('offline-notice')).getByText('1 pending sync · 0 need review')).toBeVisible();
    expect(world.requests(paths.day)).toBe(1);
    post.resolve({ status: 503 });
    await act(settle);
    expect(world.requests(paths.day)).toBeGreaterThan(1);
    expect(screen.getByRole('button', { name: 'Retry report' })).toBeVisible();
  });

  it('tells a screen reader which dose each button records: the next dose, each row and the menu', async () => {
    const user = userEvent.setup();
    world.routes.set(paths.day, jsonReply(200, [slotJson('06:00'), slotJson('07:00'), slotJson('08:00', { medicineName: 'Aspirin' }), slotJson('11:00')]));
    renderToday();
    await loaded();
    // Clock labels keep their blanks from breaking.
    const summary = within(screen.getByTestId('daily-summary'));
    for (const name of ['Mark taken', 'Skip', 'Remind later']) {
      expect(summary.getByRole('button', { name, description: '6:00\u00A0AM Metformin' })).toBeEnabled();
    }
    // The same medicine and the same labels, row after row: only the description tells them apart.
    for (const [time, medicine] of [['7:00\u00A0AM', 'Metformin'], ['8:00\u00A0AM', 'Aspirin']]) {
      for (const name of ['Taken', 'Skip']) {
        expect(screen.getByRole('button', { name, description: `${time} \u2068${medicine}\u2069` })).toBeEnabled();
      }
    }
    expect(screen.getByRole('button', { name: 'Record dose', description: '11:00\u00A0AM \u2068Metformin\u2069' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Record dose', description: '6:00\u00A0AM \u2068Metformin\u2069' }));
    for (const name of ['Taken', 'Skipped']) {
      expect(await screen.findByRole('menuitem', { name, description: '6:00\u00A0AM \u2068Metformin\u2069' })).toBeVisible();
    }
  });

  it('draws a long day in time order: the first screenful in its first frame, every row in the next', async () => {
    // Frames run when the test says so.
    const frames = new Map<number, FrameRequestCallback>();
    let frameId = 0;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frameId += 1;
      frames.set(frameId, callback);
      return frameId;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      frames.delete(id);
    });
    const paint = () => {
      const due = [...frames.values()];
      frames.clear();
      act(() => {
        for (const callback of due) callback(performance.now());
      });
    };
    // Later slots first, so the order comes from the screen rather than the reply.
    const times = Array.from({ length: 20 }, (_, i) => `${String(19 - Math.floor(i / 2)).padStart(2, '0')}:${i % 2 === 0 ? '30' : '00'}`);
    world.routes.set(paths.day, jsonReply(200, times.map((time) => slotJson(time, { medicineName: `Med ${time}` }))));
    const { container } = renderToday();
    await loaded();
    const names = (rows: string) => [...container.querySelectorAll(`${rows} .care-today-name`)].map((node) => node.textContent);
    // Each name is isolated in its own direction.
    const inOrder = [...times].reverse().map((time) => `\u2068Med ${time}\u2069`);
    // Every row is in the page, in time order; those below the first screenful are held out of
    // layout for the day's first frame, so that frame draws the first screenful only.
    expect(names('.care-today-card')).toEqual(inOrder);
    expect(names('.care-today-opening .care-today-later')).toEqual(inOrder.slice(8));
    paint();
    expect(names('.care-today-opening .care-today-later')).toEqual(inOrder.slice(8));
    // The next frame draws them all: a hold that stayed would leave them blank.
    paint();
    expect(container.querySelector('.care-today-opening')).toBeNull();
    expect(container.querySelectorAll('.care-today-later')).toHaveLength(12);
    expect(names('.care-today-card')).toEqual(inOrder);
  });

  it.each([
    ['its day', jsonReply(200, [slotJson('08:00')]), 'Dose timeline'],
    ['why it has none', { status: 500 }, 'Today’s schedule could not be loaded.'],
  ])('tells the workspace once, after the first frame that shows %s', async (_case, reply, shown) => {
    const user = userEvent.setup();
    const day = deferred<FakeReply>();
    world.routes.set(paths.day, () => day.promise);
    const onDayDrawn = vi.fn();
    renderToday('en', { onDayDrawn });
    await act(settle);
    expect(onDayDrawn).not.toHaveBeenCalled();
    day.resolve(reply);
    expect(await screen.findByText(shown)).toBeVisible();
    await waitFor(() => {
      expect(onDayDrawn).toHaveBeenCalledOnce();
    });
    // A day drawn again (after Retry, a reload) is no first day.
    world.routes.set(paths.day, jsonReply(200, []));
    const retry = screen.queryByRole('button', { name: 'Retry' });
    if (retry !== null) {
      await user.click(retry);
      expect(await screen.findByText('No medicines yet')).toBeVisible();
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(onDayDrawn).toHaveBeenCalledOnce();
  });

  it('shows the error view with Retry when no day can be loaded', async () => {
    const user = userEvent.setup();
    world.routes.set(paths.day, { status: 500 });
    renderToday();
    expect(await screen.findByText('Today’s schedule could not be loaded.')).toBeVisible();
    expect(screen.getByText('reminder banner')).toBeVisible();
    world.routes.set(paths.day, jsonReply(200, []));
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No active medicines today')).toBeVisible();
    expect(screen.getByText('No medicines yet')).toBeVisible();
    expect(screen.queryByTestId('share-today')).toBeNull();
  });

  it('lists a rejected report and removes it only after the user confirms', async () => {
    const user = userEvent.setup();
    await queueReport('rejected');
    renderToday();
    await loaded();
    const notice = within(screen.getByTestId('offline-notice'));
    expect(notice.getByText('0 pending sync · 1 need review')).toBeVisible();
    expect(notice.getByText('The patient or schedule is unavailable.')).toBeVisible();
    expect(screen.getByTestId('rejected')).toBeVisible();
    // Each rejected report has its own button: it says which report it dismisses.
    expect(notice.getByRole('button', { name: 'Check History and dismiss', description: 'Taken · 10 Mar 2026, 8:00\u00A0AM' })).toBeEnabled();
    await user.click(notice.getByRole('button', { name: 'Check History and dismiss' }));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(world.api.store.pending).toHaveLength(1);
    await user.click(notice.getByRole('button', { name: 'Check History and dismiss' }));
    await user.click(await screen.findByRole('button', { name: 'I checked History' }));
    await waitFor(() => {
      expect(screen.queryByTestId('offline-notice')).toBeNull();
    });
    expect(world.api.store.pending).toHaveLength(0);
    expect(screen.queryByTestId('rejected')).toBeNull();
  });

  it('asks once when "Check History and dismiss" is pressed twice before its dialog is in', async () => {
    const user = userEvent.setup();
    await queueReport('rejected');
    renderToday();
    await loaded();
    const dismiss = within(screen.getByTestId('offline-notice')).getByRole('button', { name: 'Check History and dismiss' });
    // Both presses land before the dialog's code has answered.
    act(() => {
      dismiss.click();
      dismiss.click();
    });
    await user.click(await screen.findByRole('button', { name: 'I checked History' }));
    await waitFor(() => {
      expect(screen.queryByTestId('offline-notice')).toBeNull();
    });
    await act(settle);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(world.api.store.pending).toHaveLength(0);
  });

  it('shares the day summary as text', async () => {
    const user = userEvent.setup();
    renderToday();
    await loaded();
    await user.click(screen.getByTestId('share-today'));
    await waitFor(() => {
      expect(shared).toHaveLength(1);
    });
    expect(shared[0]?.split('\n')).toHaveLength(5);
  });

  it('asks no note once the screen went away while the visit date was being picked, and saves nothing', async () => {
    const user = userEvent.setup();
    const { hide } = renderToday();
    await loaded();
    await user.click(screen.getByTestId('add-next-visit'));
    await screen.findByLabelText('Next doctor visit', { selector: 'input' });
    hide();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await act(settle);
    expect(screen.queryByLabelText('Anything to remember?', { selector: 'input' })).toBeNull();
    expect(world.requests(`PUT /api/v2/patients/${patientId}/next-visit`)).toBe(0);
  });

  it('keeps the dose buttons but no medicines, scan or visit entries for an archived patient', async () => {
    const onScan = vi.fn();
    renderToday('en', { patient: patientOf(patientId, { active: false }), onScan });
    await loaded();
    expect(screen.getByRole('button', { name: 'Medicines' })).toBeDisabled();
    expect(screen.queryByTestId('add-next-visit')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Scan prescription' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Mark taken' })).toBeEnabled();
  });
});

describe('CareToday in Urdu', () => {
  it('reads right to left with the Urdu texts', async () => {
    renderToday('ur');
    await loaded('خوراکوں کا شیڈول');
    expect(document.documentElement.dir).toBe('rtl');
    expect(screen.getByRole('heading', { name: 'السلام علیکم، \u2068Sara\u2069' })).toBeVisible();
    expect(screen.getByText('اگلی خوراک')).toBeVisible();
    expect(screen.getByRole('button', { name: 'دوا لے لی گئی' })).toBeVisible();
    expect(screen.getByText('\u20660 / 2\u2069 مکمل')).toBeVisible();
    expect(screen.getByText('خوراکوں کا شیڈول')).toBeVisible();
  });
});

describe('the visit card', () => {
  it.each([
    [0, 'Doctor visit · Today 10 Mar 2026', ['Prepare for the visit', 'Remove']],
    [1, 'Doctor visit · Tomorrow 11 Mar 2026', ['Prepare for the visit', 'Remove']],
    [30, 'Doctor visit · In 30 days 9 Apr 2026', ['Prepare for the visit', 'Remove']],
    [-3, 'Doctor visit · Was on 7 Mar 2026', ['Done']],
    [31, null, []],
    [-4, null, []],
  ])('a visit %i days away', (days, title, buttons) => {
    const date = new Date(Date.UTC(2026, 2, 10 + days)).toISOString().slice(0, 10);
    renderCare(
      <CareVisitCard
        visit={new CareNextVisit({ date, note: '', documentId: null })}
        today={today}
        dateText={(text) => {
          const [y, m, d] = text.split('-').map(Number);
          return `${String(d)} ${['Mar', 'Apr'][(m ?? 3) - 3] ?? ''} ${String(y)}`;
        }}
        onPrepare={() => undefined}
        onClear={() => undefined}
      />,
    );
    if (title === null) {
      expect(screen.queryByTestId('next-visit-card')).toBeNull();
      return;
    }
    expect(screen.getByText(title)).toBeVisible();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
  });
});

describe('the as-needed card', () => {
  const medicine = CareMedicine.fromJson(medicineJson('prn', { scheduleKind: 'as_needed' }));
  const noop = () => undefined;

  interface ManualCase {
    readonly queued?: 'pending' | 'rejected';
    readonly takenThisMinute?: boolean;
    readonly blocked?: boolean;
  }
  it.each<[string, ManualCase, string | null, string | null]>([
    ['nothing queued', {}, 'Taken now', null],
    ['a pending report', { queued: 'pending' }, 'Sync report', 'This report is waiting to sync and is not confirmed yet.'],
    ['a rejected report', { queued: 'rejected' }, null, 'The report was rejected. Review History before recording again.'],
    ['a dose taken this minute', { takenThisMinute: true }, null, 'Taken recorded for this minute.'],
    ['a paused or ended course', { blocked: true }, null, 'This medicine is inactive or outside its course dates.'],
  ])('with %s', (_name, options, button, note) => {
    let queued: CarePendingDose | null = null;
    if (options.queued !== undefined) {
      queued = new CarePendingDose(
        patientId,
        `manual:prn:prn-v1:${today}:0900`,
        {
          actionId: '00000000-0000-4000-8000-000000000002',
          medicineId: 'prn',
          scheduleVersionId: 'prn-v1',
          scheduledDate: today,
          scheduledTime: '09:00',
          status: 'taken',
          reportedAt: '2026-03-10T04:00:00.000Z',
          occurredAt: '2026-03-10T04:00:00.000Z',
          offline: false,
          manual: true,
        },
        options.queued === 'rejected' ? { state: 'rejected', rejectionCode: 'conflict' } : {},
      );
    }
    renderCare(
      <CareManualMedicineCard
        medicine={medicine}
        queued={queued}
        busy={false}
        takenThisMinute={options.takenThisMinute ?? false}
        blocked={options.blocked ?? false}
        onTaken={noop}
      />,
    );
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(button === null ? [] : [button]);
    // Several as-needed cards each have their own button: it says which medicine it reports.
    if (button !== null) expect(screen.getByRole('button', { name: button, description: 'Medicine prn' })).toBeEnabled();
    if (note !== null) expect(screen.getByText(note)).toBeVisible();
  });
});

describe('an as-needed medicine whose earlier dose has a correction in the queue', () => {
  const correctedId = '00000000-0000-4000-8000-00000000000c';
  const correctionId = '00000000-0000-4000-8000-00000000000d';

  /** The correction of this morning's "taken" report of the as-needed medicine, waiting or refused. */
  async function queueCorrection(state: 'pending' | 'rejected') {
    await world.api.ensureReady();
    await world.api.store.enqueue(patientId, `correction:${correctedId}`, {
      actionId: correctionId,
      medicineId: 'prn',
      scheduleVersionId: 'prn-v1',
      scheduledDate: today,
      scheduledTime: '08:10',
      status: 'skipped',
      reportedAt: '2026-03-10T04:00:00.000Z',
      offline: false,
      correctionOf: correctedId,
      note: 'Recorded by mistake',
      manual: true,
      occurredAt: '2026-03-10T03:10:00.000Z',
    });
    if (state === 'rejected') await world.api.store.markRejected(correctionId, 'conflict');
  }

  it.each(['pending', 'rejected'] as const)('still offers "Taken now" with a %s correction, and records a new dose', async (state) => {
    const user = userEvent.setup();
    world.routes.set(paths.medicines, jsonReply(200, [medicineJson('prn', { scheduleKind: 'as_needed' })]));
    // The correction's own send never gets an answer, so it stays queued through the day's replay.
    const confirm = echo();
    world.routes.set(paths.dose, (request) =>
      (JSON.parse(request.bodyText ?? '{}') as { actionId?: unknown }).actionId === correctionId ? unreachable() : confirm(request),
    );
    await queueCorrection(state);
    renderToday();
    await loaded();
    const card = within(await screen.findByTestId('manual:prn'));
    expect(card.queryByText('This report is waiting to sync and is not confirmed yet.')).toBeNull();
    expect(card.queryByText('The report was rejected. Review History before recording again.')).toBeNull();
    await user.click(card.getByRole('button', { name: 'Taken now' }));
    await act(settle);
    const manual = world.posted.filter((body) => body.actionId !== correctionId);
    expect(manual).toHaveLength(1);
    expect(manual[0]).toMatchObject({ medicineId: 'prn', status: 'taken', manual: true });
    expect(manual[0]?.correctionOf).toBeUndefined();
  });
});
