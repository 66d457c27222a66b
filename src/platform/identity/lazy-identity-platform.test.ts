import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../core/async/deferred';
import { lazyModule } from '../../core/async/lazy-module';
import { FakeCareAuth } from './fake-care-auth';
import { LazyIdentityPlatform, type IdentityPlatform } from './lazy-identity-platform';
import { localSignInHint } from './sign-in-hint';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A platform whose loads the test answers one by one. */
function setup() {
  const fake = new FakeCareAuth();
  const sara = fake.addAccount('sara@mail.com', 'pw', 'uid-sara');
  const loads: Deferred<IdentityPlatform>[] = [];
  const platform: IdentityPlatform = { auth: fake, reauthentication: { currentUser: () => null } };
  const hint = { stored: true, mayHoldSignIn: () => hint.stored, remember: (signedIn: boolean) => (hint.stored = signedIn) };
  const lazy = new LazyIdentityPlatform(
    lazyModule(() => {
      const load = deferred<IdentityPlatform>();
      loads.push(load);
      return load.promise;
    }),
    hint,
  );
  return { fake, sara, loads, platform, lazy, hint };
}

describe('LazyIdentityPlatform', () => {
  it('knows no state and nobody signed in before the load, then passes on earlier subscriptions', async () => {
    const { fake, sara, loads, platform, lazy } = setup();
    fake.switchTo(sara);
    const seen: (string | null)[] = [];
    lazy.auth.authChanges.subscribe((identity) => seen.push(identity?.uid ?? null));
    const dropped: (string | null)[] = [];
    const off = lazy.auth.authChanges.subscribe((identity) => dropped.push(identity?.uid ?? null));
    off();

    expect(lazy.auth.stateKnown()).toBe(false);
    expect(lazy.auth.currentIdentity()).toBeNull();
    expect(loads).toHaveLength(1);

    loads[0]?.resolve(platform);
    await settle();
    expect(seen).toEqual(['uid-sara']);
    expect(dropped).toEqual([]);
    expect(lazy.auth.stateKnown()).toBe(true);
    expect(lazy.auth.currentIdentity()?.uid).toBe('uid-sara');

    await lazy.auth.signOut();
    await settle();
    expect(seen).toEqual(['uid-sara', null]);
  });

  it('before the load takes the state as known only when the hint says no sign-in is stored, and keeps the hint current', async () => {
    const { fake, sara, loads, platform, lazy, hint } = setup();
    expect(lazy.auth.stateKnown()).toBe(false);
    hint.stored = false;
    expect(lazy.auth.stateKnown()).toBe(true);

    fake.switchTo(sara);
    const loading = lazy.load();
    loads[0]?.resolve(platform);
    await loading;
    await settle();
    expect(hint.stored).toBe(true);
    await lazy.auth.signOut();
    await settle();
    expect(hint.stored).toBe(false);
  });

  it('after a failed load keeps subscribers waiting and the next load (the retry) reaches them', async () => {
    const { loads, platform, lazy } = setup();
    const seen: (string | null)[] = [];
    lazy.auth.authChanges.subscribe((identity) => seen.push(identity?.uid ?? null));
    loads[0]?.reject(new Error('offline'));
    await settle();
    expect(seen).toEqual([]);

    const retried = lazy.load();
    expect(loads).toHaveLength(2);
    loads[1]?.resolve(platform);
    await retried;
    await settle();

    expect(seen).toEqual([null]);
  });

  it('operations wait for the load, then go to the platform', async () => {
    const { fake, loads, platform, lazy } = setup();
    const signedIn = lazy.auth.signIn(' sara@mail.com ', 'pw');
    expect(fake.calls).toEqual([]);

    loads[0]?.resolve(platform);
    await signedIn;

    expect(fake.calls).toEqual([{ op: 'signIn', args: [' sara@mail.com ', 'pw'] }]);
    expect(lazy.auth.currentUser?.uid).toBe('uid-sara');
  });
});

describe('localSignInHint', () => {
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('says no sign-in is stored on a new install, follows what it is told, and assumes one when storage fails', () => {
    expect(localSignInHint.mayHoldSignIn()).toBe(false);
    localSignInHint.remember(true);
    expect(localSignInHint.mayHoldSignIn()).toBe(true);
    localSignInHint.remember(false);
    expect(localSignInHint.mayHoldSignIn()).toBe(false);

    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(localSignInHint.mayHoldSignIn()).toBe(true);
  });
});
