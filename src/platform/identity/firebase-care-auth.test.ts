import { FirebaseError } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import type { Auth, User } from 'firebase/auth';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/errors';
import { CareAuthException } from './care-auth';
import { FirebaseCareAuth } from './firebase-care-auth';

vi.mock('firebase/auth', () => ({
  createUserWithEmailAndPassword: vi.fn(),
  signInWithEmailAndPassword: vi.fn(),
  signOut: vi.fn(),
  sendPasswordResetEmail: vi.fn(),
  onAuthStateChanged: vi.fn(),
  reload: vi.fn(),
  getIdToken: vi.fn(),
  sendEmailVerification: vi.fn(),
  updateProfile: vi.fn(),
}));

const mocked = vi.mocked(firebaseAuth);

function user(uid: string, emailVerified = false): User {
  return { uid, emailVerified } as unknown as User;
}

function authWith(current: User | null): { currentUser: User | null } {
  return { currentUser: current };
}

function careAuth(auth: { currentUser: User | null }): FirebaseCareAuth {
  return new FirebaseCareAuth(auth as unknown as Auth);
}

beforeEach(() => {
  vi.resetAllMocks();
});

describe('FirebaseCareAuth sign-in and sign-up', () => {
  it('sends the e-mail trimmed and the password exactly as typed', async () => {
    const auth = careAuth(authWith(null));
    mocked.signInWithEmailAndPassword.mockResolvedValue({} as firebaseAuth.UserCredential);
    mocked.createUserWithEmailAndPassword.mockResolvedValue({ user: user('u1') } as firebaseAuth.UserCredential);

    await auth.signIn('  sara@mail.com \n', ' pass word ');
    const created = await auth.signUp('\tnew@mail.com ', '  secret1 ');

    expect(mocked.signInWithEmailAndPassword).toHaveBeenCalledWith(expect.anything(), 'sara@mail.com', ' pass word ');
    expect(mocked.createUserWithEmailAndPassword).toHaveBeenCalledWith(expect.anything(), 'new@mail.com', '  secret1 ');
    expect(created.uid).toBe('u1');
  });

  it.each([
    ['auth/wrong-password', 'wrong-password'],
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/network-request-failed', 'network-request-failed'],
  ])('a platform failure %s becomes a CareAuthException with code %s', async (platformCode, code) => {
    const auth = careAuth(authWith(null));
    mocked.signInWithEmailAndPassword.mockRejectedValue(new FirebaseError(platformCode, 'x'));
    mocked.createUserWithEmailAndPassword.mockRejectedValue(new FirebaseError(platformCode, 'x'));

    for (const step of [auth.signIn('a@b.co', 'p'), auth.signUp('a@b.co', 'p')]) {
      const error: unknown = await step.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CareAuthException);
      expect(error).toMatchObject({ code });
    }
  });

  it('passes other failures on unchanged', async () => {
    const auth = careAuth(authWith(null));
    const plain = new TypeError('boom');
    const foreign = new FirebaseError('app/no-app', 'x');
    mocked.signInWithEmailAndPassword.mockRejectedValueOnce(plain).mockRejectedValueOnce(foreign);

    await expect(auth.signIn('a@b.co', 'p')).rejects.toBe(plain);
    await expect(auth.signIn('a@b.co', 'p')).rejects.toBe(foreign);
  });

  it('fails with a state error when the platform creates no user', async () => {
    const auth = careAuth(authWith(null));
    mocked.createUserWithEmailAndPassword.mockResolvedValue({ user: null } as unknown as firebaseAuth.UserCredential);

    await expect(auth.signUp('a@b.co', 'p')).rejects.toEqual(new StateError('Account creation failed.'));
  });
});

describe('FirebaseCareAuth identity', () => {
  it('refreshCurrent with nobody signed in answers null without asking the platform', async () => {
    await expect(careAuth(authWith(null)).refreshCurrent()).resolves.toBeNull();
    expect(mocked.reload).not.toHaveBeenCalled();
    expect(mocked.getIdToken).not.toHaveBeenCalled();
  });

  it('refreshCurrent reloads, re-reads the user and forces a new token', async () => {
    const first = user('u1');
    const reloaded = user('u1', true);
    const state = authWith(first);
    mocked.reload.mockImplementation(() => {
      state.currentUser = reloaded;
      return Promise.resolve();
    });
    mocked.getIdToken.mockResolvedValue('fresh');

    const identity = await careAuth(state).refreshCurrent();

    expect(identity?.emailVerified).toBe(true);
    expect(mocked.getIdToken).toHaveBeenCalledWith(reloaded, true);
  });

  it('refreshCurrent answers null when the user is gone after the reload', async () => {
    const state = authWith(user('u1'));
    mocked.reload.mockImplementation(() => {
      state.currentUser = null;
      return Promise.resolve();
    });

    await expect(careAuth(state).refreshCurrent()).resolves.toBeNull();
    expect(mocked.getIdToken).not.toHaveBeenCalled();
  });

  it('reads the current user live, as the transport expects', () => {
    const state = authWith(user('u1'));
    const auth = careAuth(state);
    expect(auth.currentUser?.uid).toBe('u1');
    state.currentUser = null;
    expect(auth.currentIdentity()).toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('idToken asks without forcing and gives the empty text when the platform has none', async () => {
    const platformUser = user('u1');
    const identity = careAuth(authWith(platformUser)).currentIdentity();
    mocked.getIdToken.mockResolvedValueOnce('tok').mockResolvedValueOnce(undefined as unknown as string);

    expect(await identity?.idToken()).toBe('tok');
    expect(await identity?.idToken()).toBe('');
    expect(mocked.getIdToken).toHaveBeenCalledWith(platformUser, false);
  });

  it('a token refused by the platform fails as a CareAuthException with its code', async () => {
    const identity = careAuth(authWith(user('u1'))).currentIdentity();
    mocked.getIdToken.mockRejectedValue(new FirebaseError('auth/network-request-failed', 'x'));

    for (const step of [identity?.idToken(), identity?.getIdToken(true)]) {
      await expect(step).rejects.toEqual(new CareAuthException('network-request-failed'));
    }
  });

  it('setDisplayName stores the trimmed name', async () => {
    const platformUser = user('u1');
    mocked.updateProfile.mockResolvedValue();
    await careAuth(authWith(platformUser)).currentIdentity()?.setDisplayName('  Sara Khan \n');
    expect(mocked.updateProfile).toHaveBeenCalledWith(platformUser, { displayName: 'Sara Khan' });
  });

  it('authChanges maps each event and passes stream errors through', () => {
    let next: ((u: User | null) => void) | undefined;
    let fail: ((e: unknown) => void) | undefined;
    const unsubscribe = vi.fn();
    mocked.onAuthStateChanged.mockImplementation((_auth, nextOrObserver, error) => {
      next = nextOrObserver as (u: User | null) => void;
      fail = error as (e: unknown) => void;
      return unsubscribe;
    });
    const seen: (string | null)[] = [];
    const errors: unknown[] = [];

    const off = careAuth(authWith(null)).authChanges.subscribe(
      (identity) => seen.push(identity?.uid ?? null),
      (error) => errors.push(error),
    );
    next?.(user('u1'));
    next?.(null);
    fail?.('stream broke');
    off();

    expect(seen).toEqual(['u1', null]);
    expect(errors).toEqual(['stream broke']);
    expect(unsubscribe).toHaveBeenCalledOnce();
  });
});
