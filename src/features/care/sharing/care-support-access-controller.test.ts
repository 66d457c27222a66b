/*
 * Drives SupportAccessController against a fake identity and a fake transport, with the real
 * SupportHttpApi between them, so a test states what the server answers and then reads the
 * controller's snapshot. A test builds a world from a route, mounts the controller, lets the first
 * load finish and then calls load, grant, deny or revoke. The held replies let a test act while a
 * call is still under way, which is how stale pages, double presses and closing the screen are
 * covered. The last group swaps in fake timers, because there the passing of time itself changes
 * the state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textChooserFor } from '../../../core/localization/text';
import type { ReauthenticationSource } from '../../../services/privacy-reauthentication';
import { CareAuthException } from '../../../platform/identity/care-auth';
import { SupportHttpApi, type SupportRequest } from './care-support-access-api';
import { parseSupportMinutes, SupportAccessController, supportGrantLive, type SupportApproval } from './care-support-access-controller';
import {
  FakeSupportIdentity,
  FakeSupportTransport,
  NOW,
  grantJson,
  held,
  page,
  reply,
  requestJson,
  supportId,
  supportPatient,
  type SupportAnswer,
  type SupportCall,
} from './care-support-access-test-kit';
import { deferred, type Deferred } from '../../../core/async/deferred';

const requestsPath = '/api/v2/care-groups/current/support-access/requests';
const grantsPath = '/api/v2/care-groups/current/support-access/grants';

/**
 * A route may hand back a Deferred instead of an answer, which keeps that call pending until the
 * test resolves it.
 */
type Route = (call: SupportCall) => SupportAnswer | Deferred<SupportAnswer>;

const emptyGrants: Route = () => reply(200, page([]));

/**
 * Builds a controller that is not mounted yet, so a test can still prepare its mocks before the
 * first request goes out. With no options the review approves 30 minutes with the password
 * 'secret', and the identity platform accepts that password.
 */
function world(
  route: Route,
  options: { readonly approval?: SupportApproval | null; readonly password?: string; readonly now?: () => Date } = {},
) {
  const identity = new FakeSupportIdentity('owner-1');
  const transport = new FakeSupportTransport(route);
  // `options.password` is the password the platform accepts, not the one typed. The review keeps
  // answering 'secret', so passing 'other' makes the check fail.
  const reauthenticate = vi.fn((_email: string, password: string) =>
    password === (options.password ?? 'secret') ? Promise.resolve() : Promise.reject(new CareAuthException('wrong-password')),
  );
  const reauthentication: ReauthenticationSource = {
    currentUser: () => ({ uid: 'owner-1', email: 'owner@example.com', reauthenticate, freshIdToken: () => Promise.resolve('fresh') }),
  };
  // A null approval stands for a dismissed dialog, so the default applies to undefined alone; `??`
  // would turn the dismissal into an approval. The unused parameters are declared so that the
  // third one, the minutes, can be read from the recorded calls.
  const review = vi.fn((_request: SupportRequest, _patient: unknown, _minutes?: number) => Promise.resolve(options.approval === undefined ? { minutes: 30, password: 'secret' } : options.approval));
  const controller = new SupportAccessController(
    'owner-1',
    [supportPatient()],
    {
      // The client's clock stays at NOW even when a test gives the controller a moving one.
      makeApi: (uid) => new SupportHttpApi(uid, identity, transport, () => NOW),
      // Read from the identity at each call, so a sign-in during a test puts the controller out of
      // scope at once.
      currentUid: () => identity.currentUser?.uid ?? null,
      reauthentication,
      ui: { confirmDeny: () => Promise.resolve(true), review, confirmRevoke: () => Promise.resolve(true) },
      now: options.now ?? (() => NOW),
    },
    textChooserFor('en'),
    'en',
  );
  return { controller, transport, identity, reauthenticate, review };
}

/** Answers requests by path: the request pages in turn, grants from `grants`. */
function pages(requestPages: readonly unknown[], grants: Route = emptyGrants): Route {
  // Counts request pages alone, as grant calls return before it moves. Once the pages run out the
  // last one repeats: with two pages, a third read gets the second again, so a reload after a
  // change still has an answer.
  let next = 0;
  return (call) => {
    if (call.path.startsWith(grantsPath)) return grants(call);
    const body = requestPages[Math.min(next, requestPages.length - 1)];
    next += 1;
    return reply(200, body);
  };
}

/** The fakes answer in microtasks, so one macrotask lets every chain of them finish. */
function settle(): Promise<void> {
  // Needs the real setTimeout. Under fake timers this promise would wait until the clock is
  // advanced, so the tests on ending grants advance by 0 ms instead.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('parseSupportMinutes', () => {
  // The text must be one or two digits before the range is checked: '1.5' and '-5' fail on their
  // form, while '0' and '61' pass it and fail on the range. Both Eastern digit sets are turned
  // into 0-9 first, so they meet the same limits.
  it.each([
    ['1', 1],
    ['30', 30],
    ['60', 60],
    ['0', null],
    ['61', null],
    ['', null],
    ['ab', null],
    ['1.5', null],
    ['-5', null],
    ['۳۰', 30],
    ['٦٠', 60],
    ['۶۱', null],
    ['۰', null],
  ])('%s gives %s', (text, minutes) => {
    expect(parseSupportMinutes(text)).toBe(minutes);
  });
});

describe('SupportAccessController loading', () => {
  it('lists requests and grants of the owner’s patients', async () => {
    const { controller } = world(pages([page([requestJson('2')])], () => reply(200, page([grantJson('3')]))));
    // mount() starts the load without returning its promise, so the test has to settle before it
    // reads the state.
    controller.mount();
    await settle();
    const state = controller.snapshot();
    expect(state).toMatchObject({ loading: false, error: null, hasMore: false });
    expect(state.requests.map((request) => request.requestId)).toEqual([supportId('2')]);
    expect(state.grants).toHaveLength(1);
  });

  it('fails the whole load for a request naming another patient', async () => {
    const stranger = supportId('e');
    // Patients are checked before anything of the page is stored, so the valid request 2 is not
    // listed either. The refusal is a CareApiException, which is why its own message is expected
    // and not the controller's loading text.
    const { controller } = world(pages([page([requestJson('2'), requestJson('3', { patientId: stranger })])]));
    controller.mount();
    await settle();
    expect(controller.snapshot()).toMatchObject({ loading: false, requests: [], error: 'We could not complete that request. Please retry.' });
  });

  it('adds only new requests when a page repeats listed ones', async () => {
    const { controller } = world(
      pages([page([requestJson('2'), requestJson('3')], supportId('9')), page([requestJson('3'), requestJson('4')])]),
    );
    controller.mount();
    await settle();
    // Appending continues from the cursor the first page left. Request 3 comes again and is
    // skipped by its id, so it keeps its first place and request 4 follows it.
    await controller.load({ append: true });
    expect(controller.snapshot().requests.map((request) => request.requestId)).toEqual([supportId('2'), supportId('3'), supportId('4')]);
    expect(controller.snapshot().hasMore).toBe(false);
  });

  it('refuses to list more than 1000 requests (413) and keeps those listed', async () => {
    let served = 0;
    const { controller } = world((call) => {
      if (call.path.startsWith(grantsPath)) return reply(200, page([]));
      // Ids run on from page to page, 1 to 50 and then 51 to 100, so no request is dropped as a
      // repeat and each page adds a full 50.
      const items = Array.from({ length: 50 }, (_, index) => requestJson(served * 50 + index + 1));
      served += 1;
      return reply(200, page(items, supportId(0xc000 + served)));
    });
    controller.mount();
    await settle();
    // The mount listed 50 and these 19 loads add 950, which makes exactly 1000 and is still
    // allowed. The next page would make 1050, and the limit is checked before the list is stored,
    // so the 1000 stay.
    for (let index = 1; index < 20; index += 1) await controller.load({ append: true });
    expect(controller.snapshot()).toMatchObject({ error: null });
    expect(controller.snapshot().requests).toHaveLength(1000);
    await controller.load({ append: true });
    expect(controller.snapshot().requests).toHaveLength(1000);
    expect(controller.snapshot().error).toBe('We could not complete that request. Please retry.');
  });

  it.each([
    [19, null],
    [20, 'We could not complete that request. Please retry.'],
  ])('follows %s grant pages that report more, then fails: %s', async (morePages, error) => {
    const { controller, transport } = world(
      pages([page([])], () => {
        // The count includes the call being answered, so the first page is 1. With 19, pages 1 to
        // 19 report more and page 20 ends the list in time. With 20, page 20 still reports more
        // and the controller gives up without asking for a 21st, so both cases make 20 calls.
        const index = transport.calls.filter((seen) => seen.path.startsWith(grantsPath)).length;
        return reply(200, page([grantJson(index)], index <= morePages ? supportId(0xd000 + index) : null));
      }),
    );
    controller.mount();
    await settle();
    expect(controller.snapshot().error).toBe(error);
    expect(transport.calls.filter((call) => call.path.startsWith(grantsPath)).length).toBe(Math.min(morePages + 1, 20));
  });

  it('drops an older load’s page when a newer one started', async () => {
    const slow = held();
    let first = true;
    const { controller } = world((call) => {
      if (call.path.startsWith(grantsPath)) return reply(200, page([]));
      if (first) {
        first = false;
        return slow;
      }
      return reply(200, page([requestJson('3')]));
    });
    controller.mount();
    // This load raises the generation while the first one still waits for its page. When the slow
    // page with request 2 arrives, its token is no longer current and it is dropped before
    // anything is stored.
    await controller.load();
    slow.resolve(reply(200, page([requestJson('2')])));
    await settle();
    expect(controller.snapshot().requests.map((request) => request.requestId)).toEqual([supportId('3')]);
  });
});

describe('SupportAccessController changes', () => {
  it('grants after the password check, lists the grant and reloads', async () => {
    const { controller, transport, reauthenticate } = world((call) => {
      if (call.method === 'POST') return reply(200, grantJson('2'));
      if (call.path.startsWith(grantsPath)) return reply(200, page([]));
      return reply(200, page([requestJson('2')]));
    });
    controller.mount();
    await settle();
    const request = controller.snapshot().requests[0];
    if (request === undefined) throw new Error('No request listed.');
    await controller.grant(request);
    expect(reauthenticate).toHaveBeenCalledWith('owner@example.com', 'secret');
    expect(transport.calls.find((call) => call.method === 'POST')?.body).toEqual({ durationMinutes: 30 });
    // The notice outlives the reload because load() clears the error and leaves the notice alone.
    expect(controller.snapshot()).toMatchObject({ changing: false, notice: 'Limited read access was granted by the server.' });
    // One read comes from the mount and one from the reload after the grant. That reload runs
    // while `changing` is still true, so it has to be forced; a plain load() would return at once.
    expect(transport.calls.filter((call) => call.path.startsWith(requestsPath) && call.method === 'GET')).toHaveLength(2);
  });

  it('grants nothing after a wrong password', async () => {
    const { controller, transport } = world(pages([page([requestJson('2')])]), { password: 'other' });
    controller.mount();
    await settle();
    const request = controller.snapshot().requests[0];
    if (request === undefined) throw new Error('No request listed.');
    await controller.grant(request);
    // The password check comes before the fresh token and the API call, so its rejection ends the
    // change with nothing sent. The error is not a CareApiException, so the controller's general
    // text is shown.
    expect(transport.calls.some((call) => call.method === 'POST')).toBe(false);
    expect(controller.snapshot()).toMatchObject({
      changing: false,
      notice: null,
      error: 'Support access could not be completed. Reload and review the current state.',
    });
  });

  it('opens the review of a grant that failed with its minutes, and with the usual ones once granted', async () => {
    let refuse = true;
    const { controller, transport, review } = world((call) => {
      if (call.method === 'POST') return refuse ? reply(503, {}) : reply(200, grantJson('2'));
      if (call.path.startsWith(grantsPath)) return reply(200, page([]));
      return reply(200, page([requestJson('2'), requestJson('3')]));
    });
    controller.mount();
    await settle();
    const [request, other] = controller.snapshot().requests;
    if (request === undefined || other === undefined) throw new Error('No request listed.');
    const granting = { minutes: 45, password: 'secret' };
    // Four answers are queued for five reviews: a wrong password, a 503 from the server, a
    // dismissal for the other request, then a success. The fifth review falls back to the default
    // 30 minutes, which explains the last body below. The dismissal returns before the kept
    // minutes are overwritten, so the fourth review still opens with 45.
    review.mockResolvedValueOnce({ minutes: 45, password: 'wrong' }).mockResolvedValueOnce(granting).mockResolvedValueOnce(null).mockResolvedValueOnce(granting);
    await controller.grant(request);
    await controller.grant(request);
    await controller.grant(other);
    refuse = false;
    await controller.grant(request);
    await controller.grant(request);
    // A wrong password and a server failure keep the minutes; another request and a grant through do not.
    expect(review.mock.calls.map((call) => call[2])).toEqual([undefined, 45, undefined, 45, undefined]);
    expect(transport.calls.filter((call) => call.method === 'POST').map((call) => call.body)).toEqual([
      { durationMinutes: 45 },
      { durationMinutes: 45 },
      { durationMinutes: 30 },
    ]);
  });

  it('drops a grant whose reply arrives after the screen closed', async () => {
    const granting = held();
    const { controller, transport } = world((call) => {
      if (call.method === 'POST') return granting;
      if (call.path.startsWith(grantsPath)) return reply(200, page([]));
      return reply(200, page([requestJson('2')]));
    });
    controller.mount();
    await settle();
    const request = controller.snapshot().requests[0];
    if (request === undefined) throw new Error('No request listed.');
    const done = controller.grant(request);
    // Lets the review, the password check and the token finish, so that the screen closes while
    // the POST is waiting for its reply.
    await settle();
    controller.dispose();
    granting.resolve(reply(200, grantJson('2')));
    await done;
    expect(controller.snapshot()).toMatchObject({ notice: null, grants: [] });
    expect(transport.disposed).toBe(true);
  });

  it('denies, shows the notice and reloads', async () => {
    const { controller, transport } = world((call) => {
      if (call.method === 'DELETE') return reply(200, { ...requestJson('2'), state: 'denied' });
      if (call.path.startsWith(grantsPath)) return reply(200, page([]));
      // The route can read `transport` although it is assigned by this same statement, because it
      // first runs after the mount. Once a DELETE has been seen the list comes back empty, as the
      // reload expects.
      const denied = transport.calls.some((seen) => seen.method === 'DELETE');
      return reply(200, page(denied ? [] : [requestJson('2')]));
    });
    controller.mount();
    await settle();
    const request = controller.snapshot().requests[0];
    if (request === undefined) throw new Error('No request listed.');
    await controller.deny(request);
    expect(controller.snapshot()).toMatchObject({ requests: [], notice: 'The support request was denied.', error: null });
  });

  it('opens one question at a time: a second press while the review is open asks nothing more', async () => {
    const { controller, review, transport } = world((call) => {
      if (call.method === 'POST') return reply(200, grantJson('2'));
      if (call.path.startsWith(grantsPath)) return reply(200, page([grantJson('4')]));
      return reply(200, page([requestJson('2')]));
    });
    controller.mount();
    await settle();
    const [request] = controller.snapshot().requests;
    const [grant] = controller.snapshot().grants;
    if (request === undefined || grant === undefined) throw new Error('Nothing listed.');
    const answer = deferred<SupportApproval | null>();
    review.mockReturnValueOnce(answer.promise);
    const first = controller.grant(request);
    // These three settle while the review is still open, since each returns as soon as it sees a
    // question running. If one of them waited for its turn, this line would hang.
    await Promise.all([controller.grant(request), controller.deny(request), controller.revoke(grant)]);
    expect(review).toHaveBeenCalledOnce();
    expect(transport.calls.some((call) => call.method === 'DELETE')).toBe(false);
    answer.resolve({ minutes: 30, password: 'secret' });
    await first;
    expect(transport.calls.filter((call) => call.method === 'POST')).toHaveLength(1);
  });

  it('revokes by replacing the listed grant and ignores a second change meanwhile', async () => {
    const revoking = held();
    const { controller, transport } = world((call) => {
      if (call.method === 'DELETE') return revoking;
      if (call.path.startsWith(grantsPath)) return reply(200, page([grantJson('2')]));
      return reply(200, page([requestJson('3')]));
    });
    controller.mount();
    await settle();
    const [grant] = controller.snapshot().grants;
    const [request] = controller.snapshot().requests;
    if (grant === undefined || request === undefined) throw new Error('Nothing listed.');
    const done = controller.revoke(grant);
    await settle();
    expect(controller.snapshot().changing).toBe(true);
    // The revoke's question is already answered, so this denial does get to ask its own. It is
    // then stopped by `changing`, which stays true until the held reply arrives.
    await controller.deny(request);
    revoking.resolve(reply(200, grantJson('2', { revokedAt: '2026-03-01T09:01:00Z' })));
    await done;
    // Denying and revoking both send DELETE, so a single one shows that the denial never reached
    // the server.
    expect(transport.calls.filter((call) => call.method === 'DELETE')).toHaveLength(1);
    expect(controller.snapshot()).toMatchObject({ changing: false, notice: 'Support access was revoked.' });
  });
});

describe('SupportAccessController grants ending while open', () => {
  // Restores the real clock after each test, even a failed one, because settle() elsewhere depends
  // on it.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Grants ending 30 s and 60 s from now, and a revoked one, drawn against the controller's clock. */
  async function ending() {
    // Sets the faked Date to NOW as well, so the controller's `new Date()` moves together with the
    // timers.
    vi.useFakeTimers({ now: NOW });
    const w = world(
      pages([page([])], () =>
        reply(
          200,
          page([
            grantJson('2', { expiresAt: '2026-03-01T09:00:30Z' }),
            grantJson('3', { expiresAt: '2026-03-01T09:01:00Z' }),
            grantJson('4', { expiresAt: '2026-03-01T09:00:10Z', revokedAt: '2026-03-01T08:59:00Z' }),
          ]),
        ),
      ),
      { now: () => new Date() },
    );
    w.controller.mount();
    await vi.advanceTimersByTimeAsync(0);
    const live = () => {
      const state = w.controller.snapshot();
      // Judged against the time in the state, not the clock, so the result changes only when the
      // controller itself moves that time on.
      return state.grants.map((grant) => supportGrantLive(grant, state.now));
    };
    expect(w.controller.snapshot().grants).toHaveLength(3);
    return { w, live };
  }

  it('draws each grant as ended when its end comes, with no timer left after the last', async () => {
    const { live } = await ending();
    expect(live()).toEqual([true, true, false]);
    // One millisecond before the first end nothing has changed. The revoked grant's end at 10 s
    // has passed by then without effect, as revoked grants are left out of the planning.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(live()).toEqual([true, true, false]);
    // A grant has ended at the very instant of its end, since live means strictly later than now.
    // This tick also plans the next one, 30 s on.
    await vi.advanceTimersByTimeAsync(1);
    expect(live()).toEqual([false, true, false]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(live()).toEqual([false, false, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each case stops the ticking differently: disposal cancels the timer, another account makes the
  // tick return without planning again, and new patients empty the list so that there is no end to
  // plan for.
  it.each([
    ['the screen is disposed', (w: ReturnType<typeof world>) => { w.controller.dispose(); }],
    ['another account signs in', (w: ReturnType<typeof world>) => { w.identity.signIn('owner-2'); }],
    ['the patients change', (w: ReturnType<typeof world>) => { w.controller.setInputs('owner-1', [supportPatient(supportId('5'), 'Dada')]); }],
  ])('changes nothing once %s', async (_label, leave) => {
    const { w } = await ending();
    leave(w);
    // New patients load again, and refuse the grants listed for the old ones.
    await vi.advanceTimersByTimeAsync(0);
    const left = w.controller.snapshot();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
    // Compares identity, not content: every patch puts a new object in place of the state, so the
    // same object means that nothing was set during the whole minute.
    expect(w.controller.snapshot()).toBe(left);
  });
});
