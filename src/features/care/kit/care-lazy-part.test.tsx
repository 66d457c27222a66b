/*
 * Exercises screen code that loads on demand, from the bare lazy part up to whole lazy screens and
 * the theme they need. Most loads are mocks that reject once and then resolve, so one test can
 * walk through failure, retry and success and count the calls. The theme part is shared by the
 * whole module and keeps its value once loaded, so the first test depends on running before
 * anything else brings the theme in. The last group replaces that part's methods to make the theme
 * look as if it had failed.
 */
import type { ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { CareLazyPart, useCareLazyPart } from './care-lazy-part';
import { careLazyScreen } from './care-lazy-screen';
import { CareLoadedPart } from './care-loaded-part';
import { CareThemeProvider } from './care-design-provider';
import { CareThemed, careThemePart } from './care-themed';
import { CareNavigator } from './care-navigator';
import { CareNavigatorView } from './care-navigation';

function Label({ part }: { readonly part: CareLazyPart<string> }) {
  const loaded = useCareLazyPart(part);
  return <p>{loaded ?? 'stand-in'}</p>;
}

// First: the theme is not in yet (a lazy screen below brings it in).
describe('CareThemed', () => {
  // Prints the primary colour of the theme in force. MUI's default primary is a different blue, so
  // the app's colour proves that the app theme was applied.
  function Primary() {
    return <p>{useTheme().palette.primary.main}</p>;
  }

  it('draws its fallback until the theme is in, then its children under the app theme', async () => {
    expect(careThemePart.get()).toBeNull();
    render(
      <CareThemed fallback={<p>waiting</p>}>
        <Primary />
      </CareThemed>,
    );
    // Read in the same turn as the render, before a promise can settle, so the fallback must be
    // there.
    expect(screen.getByText('waiting')).toBeInTheDocument();
    expect(await screen.findByText('#2B62D9')).toBeInTheDocument();
  });

  it('below a theme already in place draws its children at once', () => {
    render(
      <CareThemeProvider>
        <CareThemed fallback={<p>waiting</p>}>
          <Primary />
        </CareThemed>
      </CareThemeProvider>,
    );
    // `getByText` does not wait, so a fallback drawn even for one frame would fail here.
    expect(screen.getByText('#2B62D9')).toBeInTheDocument();
  });
});

describe('CareLazyPart', () => {
  it('shows the stand-in while loading and after a failure, and the next want loads again', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('loaded');
    const part = new CareLazyPart(load);
    const { unmount } = render(<Label part={part} />);
    expect(screen.getByText('stand-in')).toBeInTheDocument();
    // The mounted label has already started the load, and this `want` joins it. A second call to
    // the mock would have resolved and answered true.
    await act(async () => {
      expect(await part.want()).toBe(false);
    });
    expect(screen.getByText('stand-in')).toBeInTheDocument();
    unmount();

    // A fresh mount is what asks again: the hook's effect depends only on the part and `wanted`,
    // so re-rendering the old label would not retry.
    render(<Label part={part} />);
    expect(await screen.findByText('loaded')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    // Once the piece is in, `want` answers true without calling the loader, so the count stays at
    // two.
    expect(await part.want()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('CareLoadedPart', () => {
  it('says the app could not start when the part fails to load, and Retry draws it', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('screen');
    const part = new CareLazyPart(load);
    render(
      <CareLoadedPart part={part} fallback={<p>loading</p>}>
        {(text) => <p>{text}</p>}
      </CareLoadedPart>,
    );
    expect(screen.getByText('loading')).toBeInTheDocument();
    // `opened` is left out, which selects the start-up wording.
    expect(await screen.findByRole('alert')).toHaveTextContent('The app could not start. Please try again.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('screen')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // `want` clears the failure before it loads, and a success leaves it cleared.
    expect(part.failed()).toBe(false);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('careLazyScreen', () => {
  it('draws its skeleton only until the code is in (under the app theme, which loads beside it), says something went wrong when it fails, and draws at once once in', async () => {
    // The text joins a prop with a theme colour, so one match shows that props are passed on and
    // the theme is in place.
    const Greeting = ({ name }: { readonly name: string }) => <p>{`Hello ${name} in ${useTheme().palette.primary.main}`}</p>;
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const Lazy = careLazyScreen(load, 'GreetingLazy');
    const first = render(<Lazy name="Sara" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong. Please try again.');
    // Outside a pushed route there is nothing to close.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Hello Sara in #2B62D9')).toBeInTheDocument();
    first.unmount();

    // Opened again: no skeleton, not even for one frame.
    render(<Lazy name="Amina" />);
    // The part belongs to the screen made by `careLazyScreen`, not to one mount, so the second
    // mount finds it loaded.
    expect(screen.getByText('Hello Amina in #2B62D9')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a screen opened while the app runs whose theme does not load', () => {
  // A loaded part cannot be unloaded, so its answers are replaced instead. `want` has to be
  // replaced too: the real one would clear the failure or report success.
  function themeFails() {
    vi.spyOn(careThemePart, 'get').mockReturnValue(null);
    vi.spyOn(careThemePart, 'failed').mockReturnValue(true);
    vi.spyOn(careThemePart, 'want').mockResolvedValue(false);
  }

  it.each([
    ['a lazy screen', (ui: ReactElement) => render(ui)],
    [
      'a pushed page',
      (ui: ReactElement) => {
        const navigator = new CareNavigator();
        render(<CareNavigatorView navigator={navigator}>{null}</CareNavigatorView>);
        // Pushing changes what the navigator view draws, so it runs inside `act`.
        act(() => {
          void navigator.push(() => ui);
        });
      },
    ],
  ])('as %s says something went wrong, not that the app could not start', async (_name, show) => {
    themeFails();
    // The screen's own code loads here, so the failure shown can only come from the theme.
    const Screen = careLazyScreen(() => Promise.resolve(() => <p>screen</p>), 'ThemelessLazy');
    show(<Screen />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong. Please try again.');
  });
});
