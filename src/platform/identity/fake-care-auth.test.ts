import { describe, expect, it } from 'vitest';
import { CareAuthException } from './care-auth';
import { FakeCareAuth } from './fake-care-auth';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FakeCareAuth', () => {
  it('holds the first state back until released, then behaves like the platform stream', async () => {
    const auth = new FakeCareAuth({ delayFirstState: true });
    auth.switchTo(auth.addAccount('sara@mail.com', 'pw', 'uid-sara'));
    const seen: (string | null)[] = [];
    const off = auth.authChanges.subscribe((identity) => seen.push(identity?.uid ?? null));

    await settle();
    expect(seen).toEqual([]);
    auth.releaseFirstState();
    await settle();
    await auth.signOut();
    await settle();
    off();
    auth.switchTo(auth.accounts.get('sara@mail.com') ?? null);
    await settle();

    expect(seen).toEqual(['uid-sara', null]);
  });

  it('signs in with the trimmed address and fails once when told to', async () => {
    const auth = new FakeCareAuth();
    auth.addAccount('sara@mail.com', ' pw ', 'uid-sara');
    auth.failNext('signIn', new CareAuthException('network-request-failed'));

    await expect(auth.signIn('sara@mail.com', ' pw ')).rejects.toMatchObject({ code: 'network-request-failed' });
    await expect(auth.signIn(' sara@mail.com ', 'pw')).rejects.toMatchObject({ code: 'invalid-credential' });
    await auth.signIn(' sara@mail.com ', ' pw ');
    expect(auth.currentIdentity()?.uid).toBe('uid-sara');
  });
});
