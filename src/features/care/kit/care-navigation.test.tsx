/*
 * Drives the navigation stack, its React views, the back gesture and the snack bar queue, partly
 * as plain objects and partly through rendered screens. A push returns a promise that settles when
 * its route leaves the stack, so the tests keep that promise, act on the page and then await the
 * result. Components such as `Probe` hand their navigator out through an outer variable, which
 * lets a test push from outside React. The snack bar module is mocked with a switch for failing,
 * and both that switch and the loaded part outlive a single test. The `CareMessengerHost` tests
 * therefore depend on their order: the failing loads come before the first successful one.
 */
import { StrictMode, type ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FakeBackButtonSource } from '../../../platform/back-button/back-button';
import { CareNavigator } from './care-navigator';
import { CareMessenger } from './care-messenger';
import { CareBackScope, CareMessengerHost, CareNavigationScope, careSnackBarPart, CareNavigatorView, useCareBackHandler, useCareNavigator } from './care-navigation';
import { careThemePart } from './care-themed';
import { careLazyScreen } from './care-lazy-screen';
import { renderCare } from './care-design-testing';

// The snack bar's code, failing to load while `fails` is set; `loads` counts the attempts.
const snackBarCode = vi.hoisted(() => ({ fails: false, loads: 0 }));
vi.mock('./care-snack-bar', async (importOriginal) => {
  // Counted before the throw, so a failed attempt counts as well. The tests compare with a count
  // read shortly before, since earlier tests have already raised it.
  snackBarCode.loads += 1;
  if (snackBarCode.fails) throw new TypeError('Failed to fetch dynamically imported module');
  // Passes the real module through, so once loading succeeds the tests see the actual snack bar
  // and its close button.
  return importOriginal();
});

// Pushed pages draw under the toolkit's theme; its code is in before any page is pushed, as in the app.
beforeAll(async () => {
  // Some tests query a pushed page straight after `act`, without waiting, which leaves no time for
  // a load to finish.
  await careThemePart.want();
});

describe('CareNavigator', () => {
  // The stack is last in, first out: `pop(7)` answers the dialog pushed second and leaves the
  // first route for `dispose`.
  it('settles each push with its pop result, and dispose settles the rest with undefined', async () => {
    const navigator = new CareNavigator();
    const first = navigator.push<string>(() => null);
    const second = navigator.push<number>(() => null, 'dialog');
    expect(navigator.pop(7)).toBe(true);
    await expect(second).resolves.toBe(7);
    navigator.dispose();
    await expect(first).resolves.toBeUndefined();
    expect(navigator.pop()).toBe(false);
    // A push after `dispose` settles at once, so a caller awaiting it does not hang on a page that
    // will never show.
    await expect(navigator.push(() => null)).resolves.toBeUndefined();
  });

  it('pushes a keyed route once while it is on the stack: a second push settles at once with undefined', async () => {
    const navigator = new CareNavigator();
    const first = navigator.push<string>(() => null, 'dialog', 'add-patient');
    await expect(navigator.push<string>(() => null, 'dialog', 'add-patient')).resolves.toBeUndefined();
    void navigator.push(() => null, 'sheet', 'routine');
    // The refused push left no route behind: one `add-patient` dialog and the sheet above it make
    // two entries.
    expect(navigator.routes.map((route) => route.kind)).toEqual(['dialog', 'sheet']);
    // Takes the sheet off with no result; the next pop then reaches the dialog, and `'added'`
    // settles the first push rather than the refused one.
    navigator.pop();
    navigator.pop('added');
    await expect(first).resolves.toBe('added');
    // The key is held just while its route is on the stack, so after the pop the same key stacks a
    // route again.
    void navigator.push(() => null, 'dialog', 'add-patient');
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('a pushed route whose code does not load', () => {
  function Dialog({ onClose }: { readonly onClose: (result: string) => void }) {
    return <button onClick={() => { onClose('saved'); }}>dialog</button>;
  }

  // A page has no back gesture in a browser: Close is its only way out while its code stays away.
  it.each(['dialog', 'sheet', 'page'] as const)('as a %s shows its failure on a page layer, where Retry tries again and Close closes it', async (kind) => {
    // The answers are used up in order: the first opening takes the first rejection, Retry the
    // second, and the reopening after Close gets the component.
    const load = vi
      .fn<() => Promise<typeof Dialog>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Dialog);
    // Made once, outside the push builder. A component type created during render would be new on
    // each render, and React would remount it and lose its state.
    const Lazy = careLazyScreen(load, 'LazyDialog');
    const navigator = new CareNavigator();
    render(
      <CareNavigatorView navigator={navigator}>
        <p>page</p>
      </CareNavigatorView>,
    );
    const open = () => {
      // The callback given to `act` runs synchronously, so `result` holds the push's promise by
      // the time it is returned; the initial value is there for the type checker.
      let result: Promise<string | undefined> = Promise.resolve(undefined);
      act(() => {
        result = navigator.push<string>((pop) => <Lazy onClose={pop} />, kind);
      });
      return result;
    };
    const closed = open();
    const failure = await screen.findByRole('alert');
    expect(failure).toHaveTextContent('Something went wrong. Please try again.');
    // On the full-screen layer a page has, not in the flow below the page.
    expect(failure.closest('.care-route-layer')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Waits for the second load before looking for the alert, since the alert of the first failure
    // could otherwise satisfy the next query.
    await waitFor(() => {
      expect(load).toHaveBeenCalledTimes(2);
    });
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Closing the failure counts as leaving without a result, so a caller sees `undefined`, just
    // as after a pop with no value.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole('alert')).toBeNull();

    // The same lazy screen is opened again after two failures, which shows that a failed load is
    // not remembered for good. Its `onClose` is the route's pop, so `'saved'` becomes the push's
    // result.
    const saved = open();
    fireEvent.click(await screen.findByRole('button', { name: 'dialog' }));
    await expect(saved).resolves.toBe('saved');
    expect(document.querySelector('.care-route-layer')).toBeNull();
  });
});

describe('CareNavigationScope', () => {
  // In development StrictMode runs effects, cleans them up and runs them again. A navigator
  // disposed in that cleanup and then reused would settle this push with `undefined` and show no
  // page.
  it('still opens pages after StrictMode mounted it a second time', async () => {
    let inner: ReturnType<typeof useCareNavigator> | undefined;
    function Probe() {
      // Assigned on each render, so the test pushes on the navigator that the latest render
      // received.
      inner = useCareNavigator();
      return <p>first</p>;
    }
    render(
      <StrictMode>
        <CareNavigatorView navigator={new CareNavigator()}>
          <CareNavigationScope child={<Probe />} />
        </CareNavigatorView>
      </StrictMode>,
    );
    let page: Promise<unknown> = Promise.resolve();
    act(() => {
      page = inner?.push((pop) => <button onClick={() => { pop('done'); }}>pushed</button>) ?? Promise.resolve();
    });
    act(() => {
      screen.getByRole('button', { name: 'pushed' }).click();
    });
    await expect(page).resolves.toBe('done');
  });
});

describe('a pushed page and the keyboard', () => {
  function Opener({ label, page }: { readonly label: string; readonly page: (pop: () => void) => ReactNode }) {
    const navigator = useCareNavigator();
    return (
      <button
        onClick={() => {
          // The wrapper drops its arguments. Pages pass it directly as `onClick`, and without the
          // wrapper the click event would become the push's result.
          void navigator.push((pop) => page(() => { pop(); }));
        }}
      >
        {label}
      </button>
    );
  }

  // No navigator view surrounds the scope here, so its own navigator is the outermost one and the
  // opener sits on its first page.
  function render2(first: ReactNode) {
    render(
      <StrictMode>
        <CareNavigationScope child={first} />
      </StrictMode>,
    );
  }

  it('takes the focus into the page it opens and gives it back to the opener when the page closes, page over page too', async () => {
    const user = userEvent.setup();
    const inner = (pop: () => void) => (
      <div>
        <h1>Inner</h1>
        <button onClick={pop}>Close inner</button>
      </div>
    );
    render2(
      <Opener
        label="Open outer"
        page={(pop) => (
          <div>
            <h1>Outer</h1>
            <Opener label="Open inner" page={inner} />
            <button onClick={pop}>Close outer</button>
          </div>
        )}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Open outer' }));
    const outer = screen.getByRole('heading', { name: 'Outer' }).closest('.care-route-layer');
    expect(outer).not.toBeNull();
    // Checks that focus is somewhere in the layer, not on a given element. The Tab that follows
    // must land on the page's first button, so focus has to start before it.
    expect(outer?.contains(document.activeElement)).toBe(true);
    // The keyboard goes on from the top of the page, not from the page it left.
    await user.tab();
    expect(screen.getByRole('button', { name: 'Open inner' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(screen.getByRole('heading', { name: 'Inner' }).closest('.care-route-layer')?.contains(document.activeElement)).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Close inner' }));
    // The button to return to lies on the page that was covered. A browser does not focus a hidden
    // element, so that page has to be showing again before focus can go back.
    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Open inner' })).toHaveFocus();
    });
    await user.click(screen.getByRole('button', { name: 'Close outer' }));
    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Open outer' })).toHaveFocus();
    });
  });

  it('gives the focus back to the first opener when a page hands over to the next in its place', async () => {
    const user = userEvent.setup();
    function Scan() {
      const navigator = useCareNavigator();
      return (
        <button
          onClick={() => {
            void (async () => {
              // The first page is popped before the second is pushed, because the await resumes
              // after the pop has settled. The Camera button is gone by then, so the element to
              // return to must still be Scan.
              const source = await navigator.push<string>((pop) => <button onClick={() => { pop('camera'); }}>Camera</button>);
              // An `undefined` source means the first page was left without a choice, and the flow
              // ends there instead of opening its second page.
              if (source !== undefined) await navigator.push((pop) => <button onClick={() => { pop(); }}>Close flow</button>);
            })();
          }}
        >
          Scan
        </button>
      );
    }
    render2(<Scan />);
    await user.click(screen.getByRole('button', { name: 'Scan' }));
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    const flow = await screen.findByRole('button', { name: 'Close flow' });
    expect(flow.closest('.care-route-layer')?.contains(document.activeElement)).toBe(true);
    await user.click(flow);
    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Scan' })).toHaveFocus();
    });
  });

  it('leaves the focus where the page put it itself', async () => {
    const user = userEvent.setup();
    // `autoFocus` takes the focus as the input mounts, so the layer's own focusing has to leave a
    // focus already inside the page alone.
    render2(<Opener label="Open form" page={() => <input aria-label="Name" autoFocus />} />);
    await user.click(screen.getByRole('button', { name: 'Open form' }));
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveFocus();
  });
});

describe('back gesture', () => {
  it('pops the innermost navigator that holds more than its first page, else the outer one', async () => {
    const back = new FakeBackButtonSource();
    const root = new CareNavigator();
    let inner: ReturnType<typeof useCareNavigator> | undefined;
    function Probe() {
      inner = useCareNavigator();
      return <p>workspace</p>;
    }
    render(
      <CareBackScope source={back}>
        <CareNavigatorView navigator={root}>
          <CareNavigationScope child={<Probe />} />
        </CareNavigatorView>
      </CareBackScope>,
    );
    let innerPage: Promise<unknown> = Promise.resolve();
    act(() => {
      innerPage = inner?.push(() => <p>inner page</p>) ?? Promise.resolve();
    });
    expect(screen.getByText('inner page')).toBeVisible();
    let outerPage: Promise<unknown> = Promise.resolve();
    act(() => {
      outerPage = root.push(() => <p>outer page</p>);
    });
    // `getByText` still finds the covered page: it stays mounted and is merely hidden, so its
    // state survives until it is uncovered.
    expect(screen.getByText('inner page')).not.toBeVisible();
    act(() => {
      // Both navigators hold a pushed page now. The press takes the outer one because it covers
      // the inner one, whose promise stays pending until the second press.
      expect(back.press()).toBe(true);
    });
    await expect(outerPage).resolves.toBeUndefined();
    expect(screen.getByText('inner page')).toBeVisible();
    act(() => {
      expect(back.press()).toBe(true);
    });
    await expect(innerPage).resolves.toBeUndefined();
    expect(screen.getByText('workspace')).toBeVisible();
    // With both navigators back at their first page nothing takes the press, and `false` reports
    // that to the source.
    expect(back.press()).toBe(false);
  });

  it('reaches a page\'s own back handler only when nothing covers it, after the navigators nested in it', () => {
    const back = new FakeBackButtonSource();
    const root = new CareNavigator();
    const handled: string[] = [];
    let consume = true;
    const navigators: { own?: CareNavigator; nested?: CareNavigator } = {};
    function Nested() {
      navigators.nested = useCareNavigator();
      return <p>nested</p>;
    }
    function Page() {
      navigators.own = useCareNavigator();
      useCareBackHandler(() => {
        handled.push('page');
        // The handler's return value decides the outcome of the press: `true` consumes it, `false`
        // lets it go on as if unhandled.
        return consume;
      });
      return <CareNavigationScope child={<Nested />} />;
    }
    render(
      <CareBackScope source={back}>
        <CareNavigatorView navigator={root}>
          <CareNavigationScope child={<Page />} />
        </CareNavigatorView>
      </CareBackScope>,
    );
    const press = () => {
      let consumed = false;
      act(() => {
        consumed = back.press();
      });
      return consumed;
    };
    act(() => {
      // Pushed in this order so that the deep page is already open when the cover goes over it;
      // the first press must remove the cover and leave the deep page alone.
      void navigators.nested?.push(() => <p>deep page</p>);
      void root.push(() => <p>cover</p>);
    });
    // A route of the outermost navigator hides everything below it, however deep.
    expect(press()).toBe(true);
    expect(root.canPop).toBe(false);
    expect(navigators.nested?.canPop).toBe(true);
    expect(press()).toBe(true);
    expect(navigators.nested?.canPop).toBe(false);
    act(() => {
      // The dialog belongs to the navigator that holds `Page`, so it lies over the page and takes
      // the press before the page's handler is asked.
      void navigators.own?.push(() => <p>question</p>, 'dialog');
    });
    expect(press()).toBe(true);
    expect(navigators.own?.canPop).toBe(false);
    expect(handled).toEqual([]);
    expect(press()).toBe(true);
    expect(handled).toEqual(['page']);
    consume = false;
    // The handler declines and nothing is left to pop, so the press is not consumed. It was still
    // asked, hence the second entry in `handled`.
    expect(press()).toBe(false);
    expect(handled).toEqual(['page', 'page']);
  });
});

describe('CareMessenger', () => {
  it('queues snack bars, times out the ordinary ones and keeps persistent ones', async () => {
    vi.useFakeTimers();
    try {
      const messenger = new CareMessenger();
      // Plays the host's part: no host is rendered here, and a time-out does not start until the
      // snack bar is reported as shown.
      const onScreen = () => {
        messenger.shown(messenger.current?.id ?? -1);
      };
      const a = messenger.show({ message: 'a', durationMs: 2000 });
      const b = messenger.show({ message: 'b', persist: true });
      expect(messenger.current?.message).toBe('a');
      onScreen();
      vi.advanceTimersByTime(2000);
      await expect(a.closed).resolves.toBe('timeout');
      expect(messenger.current?.message).toBe('b');
      onScreen();
      vi.advanceTimersByTime(60_000);
      expect(messenger.current?.message).toBe('b');
      const onAction = vi.fn();
      const c = messenger.show({ message: 'c', actionLabel: 'Open', onAction });
      const current = messenger.current;
      if (current) messenger.dismissed(current.id);
      await expect(b.closed).resolves.toBe('dismiss');
      const next = messenger.current;
      if (next) messenger.actionPressed(next.id);
      await expect(c.closed).resolves.toBe('action');
      expect(onAction).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an assertion throws; fake timers left in place would stall later tests that
      // wait on real time.
      vi.useRealTimers();
    }
  });

  it("closes an owner's snack bars, on screen and queued, and leaves the others", async () => {
    const messenger = new CareMessenger();
    // Owners are told apart by identity: the other snack bar's owner is also an empty object, yet
    // it is a different one and stays.
    const owner = {};
    const mine = messenger.show({ message: 'mine', persist: true, owner });
    messenger.show({ message: 'other', persist: true, owner: {} });
    const queued = messenger.show({ message: 'mine too', owner });
    messenger.closeOwnedBy(owner);
    await expect(Promise.all([mine.closed, queued.closed])).resolves.toEqual(['hidden', 'hidden']);
    expect(messenger.current?.message).toBe('other');
  });

  it('runs a snack bar\'s time-out from when its host has it on screen, once', () => {
    vi.useFakeTimers();
    try {
      const messenger = new CareMessenger();
      messenger.show({ message: 'first' });
      messenger.show({ message: 'second', durationMs: 1000 });
      vi.advanceTimersByTime(60_000);
      expect(messenger.current?.message).toBe('first');
      messenger.shown(messenger.current?.id ?? -1);
      vi.advanceTimersByTime(3000);
      // Shown again (a remount) does not restart it.
      messenger.shown(messenger.current?.id ?? -1);
      // 3000 + 1000 ms have passed since the first report, enough for the default time-out. Had
      // the second report restarted it, just 1000 ms would have counted and `first` would still be
      // current.
      vi.advanceTimersByTime(1000);
      expect(messenger.current?.message).toBe('second');
      // `second` asks for 1000 ms but was never reported as shown, so even a minute does not
      // expire it.
      vi.advanceTimersByTime(60_000);
      expect(messenger.current?.message).toBe('second');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('CareMessengerHost', () => {
  function hostWhoseSnackBarCodeFails(): CareMessenger {
    // Stays set after the test that calls this. A later test clears it before the snack bar loads,
    // and the tests after that rely on it being clear.
    snackBarCode.fails = true;
    const messenger = new CareMessenger();
    render(
      <CareMessengerHost messenger={messenger}>
        <p>page</p>
      </CareMessengerHost>,
    );
    return messenger;
  }

  // Runs first: the snack bar's code is not in yet.
  it('keeps a snack bar whose code failed to load waiting, unexpired, and asks again as the next one queues', async () => {
    const messenger = hostWhoseSnackBarCodeFails();
    act(() => {
      messenger.show({ message: 'offline', durationMs: 50 });
    });
    await waitFor(() => {
      expect(careSnackBarPart.failed()).toBe(true);
    });
    // Twice the snack bar's 50 ms, in real time: it has not been on screen, so its time-out has
    // not begun.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(messenger.current?.message).toBe('offline');
    const attempts = snackBarCode.loads;
    act(() => {
      messenger.show({ message: 'later', persist: true });
    });
    await waitFor(() => {
      expect(snackBarCode.loads).toBe(attempts + 1);
    });
    // Empties the queue so that no automatic retry goes on and disturbs the counts of the next
    // test.
    messenger.clear();
  });

  it('tries the failed code again on its own, sooner first, while a snack bar waits for it', async () => {
    vi.useFakeTimers();
    try {
      const messenger = hostWhoseSnackBarCodeFails();
      act(() => {
        messenger.show({ message: 'offline', persist: true });
      });
      // Advancing by zero moves no timer forward in time but lets the pending promises run, so the
      // failed import is recorded before the count is read.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(careSnackBarPart.failed()).toBe(true);
      const attempts = snackBarCode.loads;
      // The waits grow: the first retry comes 1000 ms after the failure, the next 2000 ms after
      // that. So the count rises at 1000, stays at 2000 and rises again at 3000.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(snackBarCode.loads).toBe(attempts + 1);
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(snackBarCode.loads).toBe(attempts + 1);
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(snackBarCode.loads).toBe(attempts + 2);
      // Nothing waits: nothing is asked for.
      act(() => {
        messenger.clear();
      });
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(snackBarCode.loads).toBe(attempts + 2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks again for the snack bar\'s code with the next snack bar when it failed to load', async () => {
    const messenger = hostWhoseSnackBarCodeFails();
    act(() => {
      messenger.show({ message: 'first', persist: true });
      messenger.show({ message: 'second', persist: true });
    });
    await waitFor(() => {
      expect(careSnackBarPart.failed()).toBe(true);
    });
    expect(screen.queryByText('first')).toBeNull();
    snackBarCode.fails = false;
    act(() => {
      // Makes `second` current, and that change asks for the code again. Loading works now, so it
      // appears, while `first` is gone without having been drawn.
      messenger.hideCurrent();
    });
    expect(await screen.findByText('second')).toBeInTheDocument();
  });

  // Its close button is how a screen reader or keyboard user dismisses one that persists.
  it.each([
    ['en', 'Close'],
    ['ur', 'بند کریں'],
  ] as const)('names the snack bar\'s close button in the app\'s language (%s)', async (language, name) => {
    // Has the code in place before the snack bar is shown, so neither a load nor a retry delay
    // plays a part here.
    await careSnackBarPart.want();
    const messenger = new CareMessenger();
    renderCare(
      <CareMessengerHost messenger={messenger}>
        <p>page</p>
      </CareMessengerHost>,
      { language },
    );
    let closed: Promise<string> | undefined;
    act(() => {
      closed = messenger.show({ message: 'saved', persist: true }).closed;
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('saved');
    fireEvent.click(screen.getByRole('button', { name }));
    await expect(closed).resolves.toBe('dismiss');
  });

  it('times a snack bar out once it is on screen', async () => {
    await careSnackBarPart.want();
    const messenger = new CareMessenger();
    render(
      <CareMessengerHost messenger={messenger}>
        <p>page</p>
      </CareMessengerHost>,
    );
    act(() => {
      messenger.show({ message: 'saved', durationMs: 50 });
    });
    // Read without waiting: with the code loaded, the snack bar is drawn within `act`, and its 50
    // ms run from there.
    expect(screen.getByText('saved')).toBeInTheDocument();
    await waitFor(() => {
      expect(screen.queryByText('saved')).toBeNull();
    });
  });
});
