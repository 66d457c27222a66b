/*
 * Drives the shares controller through its public methods against a fake HTTP client, fake
 * dialogs, fake sharing and a clock the test sets. `world` wires these together and `mounted`
 * waits for the first list; a test then sets the routes it needs, calls an action and reads the
 * snapshot. The order of replies matters in many cases, so some are held back with deferred
 * promises and released after something else has happened. The groups cover selection, creating
 * and resending, actions on a listed share, repeated presses, expiry timers, and copying or
 * sending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { textChooserFor } from '../../../core/localization/text';
import { FakeHttpClient, type FakeReply, type RecordedRequest } from '../../../platform/http/fake-http-client';
import { ShareOutcome } from '../../../platform/share/share';
import { FakeScopedIdentity } from '../../../services/fake-scoped-identity';
import { currentScopedUid } from '../../../services/scoped-identity';
import { ScopedApiClient } from '../../../services/scoped-api-client';
import { CareDocument } from '../data/care-document-models';
import { CarePatient } from '../data/care-models';
import { CareScopeSignal } from '../documents/care-document-scope';
import { careShareState } from './care-share-formats';
import { CareSharesController, type CareSharesUi } from './care-shares-controller';

/**
 * The default share expires at 12:30 on this day, 150 minutes later, which rounds up to the 3
 * hours expected after a PIN reset.
 */
const now = new Date('2026-03-01T10:00:00Z');
/**
 * Exactly 43 characters, the length the receipt and credentials readers require.
 */
const code = 'c'.repeat(43);
const patient = new CarePatient({
  id: 'p1',
  careGroupId: 'g1',
  name: 'Amna Bibi',
  relationship: 'Mother',
  preferredName: '',
  avatar: 'initials',
  dateOfBirth: null,
  active: true,
  createdAt: new Date('2026-01-01T00:00:00Z'),
});

/**
 * A ready document of patient p1 by default; overrides come last, so a test can give it another
 * status or another patient.
 */
function doc(id: string, fields: Record<string, unknown> = {}): CareDocument {
  return CareDocument.fromJson({
    id,
    patientId: 'p1',
    mimeType: 'application/pdf',
    sizeBytes: 2048,
    status: 'ready',
    createdAt: '2026-02-01T10:00:00Z',
    ...fields,
  });
}

/**
 * Pads the number to the 12 digits of the last group, so `shareId(1)` ends in 000000000001 and
 * passes the id pattern.
 */
function shareId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * A PIN share with an empty e-mail, matching what a PIN create expects back, so the same builder
 * serves both lists and receipts.
 */
function share(n: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    patientId: 'p1',
    id: shareId(n),
    recipientEmail: '',
    accessMode: 'pin',
    expiresAt: '2026-03-01T12:30:00Z',
    createdAt: '2026-03-01T09:00:00Z',
    ...fields,
  };
}

function json(value: unknown, status = 200): FakeReply {
  return { status, headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(value)] };
}

/**
 * A route may return a promise, which lets a test keep a request in flight until it chooses to
 * answer.
 */
type Route = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/**
 * Builds a controller with its fakes but does not mount it, so a test can change routes or clocks
 * before the first load.
 */
function world(
  options: { documents?: readonly CareDocument[]; selectedIds?: readonly string[]; questions?: readonly string[]; now?: () => Date } = {},
) {
  const identity = new FakeScopedIdentity('u1');
  const routes = new Map<string, Route>();
  const base = '/api/v2/patients/p1/doctor-shares';
  routes.set(`GET ${base}`, () => json([share(1)]));
  const http = new FakeHttpClient((request) => {
    const path = new URL(request.url).pathname;
    // Routes are looked up per request, so replacing one after mounting affects the next call. A
    // path without a route answers 404.
    const route = routes.get(`${request.method} ${path}`);
    return route === undefined ? { status: 404 } : route(request);
  });
  let inScope = true;
  const signal = new CareScopeSignal();
  // Every dialog agrees by default, so a test has to replace just the answer it is about.
  // `satisfies` checks the object against the interface and still keeps the mock types for
  // assertions.
  const ui = {
    confirmCreate: vi.fn(() => Promise.resolve(true)),
    confirmResetPin: vi.fn(() => Promise.resolve(true)),
    chooseExtension: vi.fn(() => Promise.resolve<24 | 72 | 168 | null>(72)),
    confirmRevoke: vi.fn(() => Promise.resolve(true)),
    snack: vi.fn(),
    scrollToTop: vi.fn(),
  } satisfies CareSharesUi;
  const sharing = {
    shareText: vi.fn(() => Promise.resolve(ShareOutcome.shared)),
    copyText: vi.fn(() => Promise.resolve()),
    shareFile: vi.fn(() => Promise.resolve(ShareOutcome.shared)),
  };
  let ids = 0;
  const controller = new CareSharesController(
    {
      patient,
      documents: options.documents ?? [doc('d1'), doc('d2')],
      // Reads the variable at call time, so `leaveScope` changes the answer for a controller that
      // already exists.
      scopeCheck: () => inScope,
      scopeSignal: signal,
      selectedIds: options.selectedIds ?? ['d1'],
      questions: options.questions ?? ['Night dose?'],
      includeHistory: false,
    },
    {
      client: () =>
        new ScopedApiClient('https://api.example', () => currentScopedUid(identity), () => Promise.resolve({ Authorization: 'Bearer t' }), {
          client: http,
        }),
      sharing,
      linkOrigin: 'https://share.example',
      // Ids count up from 1, which makes it visible whether a create reused its action id or asked
      // for a new one. The single digit completes the last group of 12, so this holds for up to
      // nine ids.
      newActionId: () => {
        ids += 1;
        return `00000000-0000-4000-8000-00000000000${String(ids)}`;
      },
      now: options.now ?? (() => now),
    },
    ui,
    textChooserFor('en'),
  );
  // The path must equal the base, which leaves out the POSTs for extending and resetting a PIN.
  // Bodies are kept as raw text so that two sends can be compared character by character.
  const posts = () => http.requests.filter((r) => r.method === 'POST' && new URL(r.url).pathname === base).map((r) => r.bodyText);
  // The flag changes before the signal is raised, so a listener that asks for the scope at once
  // already finds it gone.
  const leaveScope = () => {
    inScope = false;
    signal.raise();
  };
  return { controller, routes, http, ui, sharing, base, posts, leaveScope, identity };
}

/**
 * Waits for the single share of the default list. A world whose list has another length needs its
 * own start, as in the expiry tests.
 */
async function mounted(w: ReturnType<typeof world>) {
  w.controller.mount();
  await vi.waitFor(() => {
    expect(w.controller.getSnapshot().shares).toHaveLength(1);
  });
  return w;
}

/**
 * Describes share 2, while the default list holds share 1, so a test can tell the created share
 * from the listed one. Each call builds a fresh reply.
 */
const receipt = (fields: Record<string, unknown> = {}) => json({ ...share(2), code, pin: '123456', idempotent: false, ...fields });

describe('CareSharesController selection', () => {
  it('starts with at most ten ready documents of the patient, in the given order', () => {
    const ready = Array.from({ length: 12 }, (_, i) => doc(`r${String(i)}`));
    const w = world({
      documents: [...ready, doc('q', { status: 'quarantine' }), doc('x', { patientId: 'p2' })],
      selectedIds: ['q', 'x', ...ready.map((d) => d.id).reverse()],
    });
    // The quarantined document and the one of another patient come first in the request but take
    // no place. Ten of the twelve ready ones fit, in the order asked for, which leaves out r1 and
    // r0.
    expect(w.controller.getSnapshot().selectedIds).toEqual(['r11', 'r10', 'r9', 'r8', 'r7', 'r6', 'r5', 'r4', 'r3', 'r2']);
    // With ten selected, adding another changes nothing.
    w.controller.toggleDocument('r0');
    expect(w.controller.getSnapshot().selectedIds).toHaveLength(10);
    // Removing r11 frees one place, and r0 then goes to the end of the selection rather than to
    // its position in the document list.
    w.controller.toggleDocument('r11');
    w.controller.toggleDocument('r0');
    expect(w.controller.getSnapshot().selectedIds.at(-1)).toBe('r0');
  });
});

describe('CareSharesController create', () => {
  it('creates after confirmation, shows the credentials and reloads the list', async () => {
    const w = await mounted(world());
    w.routes.set(`POST ${w.base}`, () => receipt());
    await w.controller.create();
    const state = w.controller.getSnapshot();
    expect(w.ui.confirmCreate).toHaveBeenCalledWith(expect.objectContaining({ accessMode: 'pin', documentCount: 1, questionCount: 1, hours: 24 }));
    // An exact comparison, so it also proves that a PIN create sends no `recipientEmail` key.
    expect(JSON.parse(w.posts()[0] ?? '')).toEqual({
      actionId: '00000000-0000-4000-8000-000000000001',
      accessMode: 'pin',
      documentIds: ['d1'],
      expiresInHours: 24,
      questions: ['Night dose?'],
      includeHistory: false,
    });
    // The 24 hours are the requested lifetime; the receipt's own expiry is just 2.5 hours away and
    // does not count here.
    expect(state).toMatchObject({ issued: { code, pin: '123456', hoursLeft: 24 }, retained: false, busy: false, error: null });
    expect(state.status).toBe('Secure share created. Send the link and PIN separately.');
    // One GET comes from mounting and the second from the reload after the create.
    expect(w.http.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
  });

  it('stops with the input message and sends nothing', async () => {
    const w = await mounted(world({ selectedIds: [] }));
    w.controller.setAccessMode('account');
    w.controller.setEmail('dr khan@clinic.pk');
    // Selecting d1 satisfies the rule that something must be shared, so the space inside the
    // e-mail is what still makes the form invalid.
    w.controller.toggleDocument('d1');
    await w.controller.create();
    expect(w.controller.getSnapshot().error).toBe('Enter the recipient email, select ready files or recent history, and check the questions.');
    expect(w.ui.confirmCreate).not.toHaveBeenCalled();
    expect(w.posts()).toEqual([]);
  });

  it('resends an unconfirmed create unchanged and without asking, until a 422 drops it', async () => {
    const w = await mounted(world());
    // The four answers are used in this order: an outage, a receipt that fails its checks, a
    // refusal, and a good receipt. The first two leave the outcome unknown and keep the request;
    // the 422 ends it.
    const replies: FakeReply[] = [{ status: 503 }, receipt({ pin: '12345' }), { status: 422 }, receipt()];
    w.routes.set(`POST ${w.base}`, () => replies.shift() ?? { status: 500 });

    await w.controller.create();
    expect(w.controller.getSnapshot()).toMatchObject({
      retained: true,
      error: 'Share creation could not be confirmed. Check access and retry the retained request.',
    });
    // While a request is retained, edits to the form are ignored. Otherwise the screen would show
    // choices that differ from what the resend contains.
    w.controller.setAccessMode('account');
    w.controller.toggleDocument('d2');
    expect(w.controller.getSnapshot()).toMatchObject({ accessMode: 'pin', selectedIds: ['d1'] });

    await w.controller.create(); // a receipt with a 5-digit PIN is no confirmation either
    await w.controller.create(); // 422
    // Three sends but one question, because a resend repeats what was already confirmed.
    expect(w.ui.confirmCreate).toHaveBeenCalledTimes(1);
    const [first, second, third] = w.posts();
    // Equal raw text means the action id and the key order are repeated too, not just the chosen
    // values.
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(w.controller.getSnapshot().retained).toBe(false);

    await w.controller.create();
    expect(w.ui.confirmCreate).toHaveBeenCalledTimes(2);
    // The id ends in 2, not 4: the two resends took no new id, and the first create after the drop
    // asked for the second one.
    expect(JSON.parse(w.posts()[3] ?? '')).toMatchObject({ actionId: '00000000-0000-4000-8000-000000000002' });
    expect(w.controller.getSnapshot().issued?.code).toBe(code);
  });

  it('drops everything when the scope moves while a create is in flight', async () => {
    const w = await mounted(world());
    const reply = deferred<FakeReply>();
    w.routes.set(`POST ${w.base}`, () => reply.promise);
    const creating = w.controller.create();
    // The scope must move after the request has gone out, so the test waits until the POST is
    // recorded.
    await vi.waitFor(() => {
      expect(w.posts()).toHaveLength(1);
    });
    w.leaveScope();
    // The receipt that arrives now is a valid one, so the empty state below comes from the scope
    // change and not from a failed check.
    reply.resolve(receipt());
    await creating;
    expect(w.controller.getSnapshot()).toMatchObject({ closed: true, issued: null, shares: [], retained: false });
    expect(w.controller.isActive()).toBe(false);
    // A closed controller accepts the call but sends nothing; the count of POSTs stays at one.
    await w.controller.create();
    expect(w.posts()).toHaveLength(1);
  });
});

describe('CareSharesController share actions', () => {
  it('after a new PIN shows the fetched PIN with the hours left of the listed share', async () => {
    const w = await mounted(world());
    w.controller.toggleQr();
    // The 204 carries no body, so the new PIN can come just from the credentials request that
    // follows.
    w.routes.set(`POST ${w.base}/${shareId(1)}/reset-pin`, () => ({ status: 204 }));
    w.routes.set(`GET ${w.base}/${shareId(1)}/credentials`, () => json({ id: shareId(1), code, accessMode: 'pin', pin: '654321' }));
    const listed = w.controller.getSnapshot().shares[0];
    if (listed === undefined) throw new Error('no share');
    await w.controller.resetPin(listed);
    // The credentials reply has no expiry. The hours come from the listed share: 150 minutes left,
    // rounded up to 3.
    expect(w.controller.getSnapshot()).toMatchObject({ issued: { pin: '654321', hoursLeft: 3 }, qrShown: false, busy: false });
  });

  it('after a new PIN whose credentials cannot be fetched shows no old PIN, which stopped working', async () => {
    const w = await mounted(world());
    // The first reply serves `reopen`, which puts the old PIN on show; the second fails the fetch
    // after the reset.
    const credentials: FakeReply[] = [json({ id: shareId(1), code, accessMode: 'pin', pin: '111111' }), { status: 503 }];
    w.routes.set(`GET ${w.base}/${shareId(1)}/credentials`, () => credentials.shift() ?? { status: 500 });
    w.routes.set(`POST ${w.base}/${shareId(1)}/reset-pin`, () => ({ status: 204 }));
    const listed = w.controller.getSnapshot().shares[0];
    if (listed === undefined) throw new Error('no share');
    await w.controller.reopen(listed);
    expect(w.controller.getSnapshot().issued?.pin).toBe('111111');
    await w.controller.resetPin(listed);
    // The reset itself succeeded, so keeping 111111 on show would offer a PIN that no longer opens
    // the share.
    expect(w.controller.getSnapshot()).toMatchObject({ issued: null, busy: false });
  });

  it('a revoke answered 204 drops the credentials on show, whichever share they belong to', async () => {
    const w = await mounted(world());
    w.routes.set(`POST ${w.base}`, () => receipt());
    await w.controller.create();
    w.routes.set(`DELETE ${w.base}/${shareId(1)}`, () => ({ status: 204 }));
    // The list route still returns share 1 alone after the create, so the share revoked here is
    // not share 2, whose credentials are on show.
    const listed = w.controller.getSnapshot().shares[0];
    if (listed === undefined) throw new Error('no share');
    await w.controller.revoke(listed);
    expect(w.controller.getSnapshot()).toMatchObject({ issued: null, status: 'Share revoked. Future access is blocked.' });
  });

  // A 409 has a message of its own, while a reply with status 200 and an unreadable body counts as
  // a general failure and not as success.
  it.each([
    [{ status: 409 }, 'This share has reached its longest allowed life. Create a new one.'],
    [{ status: 200, chunks: ['not json'] }, 'The share could not be extended.'],
  ])('an extend answered %j fails with its message', async (reply, message) => {
    const w = await mounted(world());
    w.routes.set(`POST ${w.base}/${shareId(1)}/extend`, () => reply);
    const listed = w.controller.getSnapshot().shares[0];
    if (listed === undefined) throw new Error('no share');
    await w.controller.extend(listed);
    expect(w.controller.getSnapshot()).toMatchObject({ error: message, busy: false });
    expect(w.ui.snack).not.toHaveBeenCalled();
  });

  it.each([
    ['an older list', json([share(1)])],
    ['a failure', { status: 503 }],
  ])('keeps the newest load’s list when an older load answers last with %s', async (_label, late) => {
    const w = await mounted(world());
    const older = deferred<FakeReply>();
    // The first GET stays open and the second, made by the reload after the create, answers at
    // once. The older load therefore finishes last although it started first.
    const lists: (FakeReply | Promise<FakeReply>)[] = [older.promise, json([share(2), share(1)])];
    w.routes.set(`GET ${w.base}`, () => lists.shift() ?? { status: 500 });
    const loading = w.controller.load();
    w.routes.set(`POST ${w.base}`, () => receipt());
    await w.controller.create();
    older.resolve(late);
    await loading;
    expect(w.controller.getSnapshot().shares.map((listed) => listed.id)).toEqual([shareId(2), shareId(1)]);
    // In the failure row this is the point of the test: an outdated load may not report its error
    // over a newer list.
    expect(w.controller.getSnapshot().error).toBeNull();
  });

  it('keeps the list when a reload fails', async () => {
    const w = await mounted(world());
    // The second element is invalid, which fails the whole reply, so share 1 from the earlier load
    // is kept and not replaced by a partial list.
    w.routes.set(`GET ${w.base}`, () => json([share(1), { id: 1 }]));
    await w.controller.load();
    expect(w.controller.getSnapshot()).toMatchObject({ error: 'Shares could not be loaded. Check patient access and retry.' });
    expect(w.controller.getSnapshot().shares).toHaveLength(1);
  });
});

describe('CareSharesController questions', () => {
  type World = ReturnType<typeof world>;
  // Reads the share from the current snapshot when the button is pressed, which is after the list
  // has loaded.
  const listed = (w: World) => {
    const found = w.controller.getSnapshot().shares[0];
    if (found === undefined) throw new Error('no share');
    return found;
  };
  /** Each question waits for the test; `answerNext` answers the oldest one still open. */
  function held<T>(question: { mockImplementation(fn: () => Promise<T>): unknown }, answer: T) {
    // Holds the resolvers of open questions, oldest first.
    const open: ((value: T) => void)[] = [];
    let asked = 0;
    question.mockImplementation(
      () =>
        new Promise<T>((resolve) => {
          asked += 1;
          open.push(resolve);
        }),
    );
    // Answering with nothing open does nothing. The test needs this, since its second answer
    // should find no question waiting.
    return { asked: () => asked, answerNext: () => open.shift()?.(answer) };
  }
  it.each([
    {
      action: 'create',
      // Each entry is a function of the world, because the table is built before a world exists.
      route: (w: World) => `POST ${w.base}`,
      question: (w: World) => held(w.ui.confirmCreate, true),
      press: (w: World) => w.controller.create(),
    },
    {
      action: 'new PIN',
      route: (w: World) => `POST ${w.base}/${shareId(1)}/reset-pin`,
      question: (w: World) => held(w.ui.confirmResetPin, true),
      press: (w: World) => w.controller.resetPin(listed(w)),
    },
    {
      action: 'extension',
      route: (w: World) => `POST ${w.base}/${shareId(1)}/extend`,
      question: (w: World) => held<24 | 72 | 168 | null>(w.ui.chooseExtension, 72),
      press: (w: World) => w.controller.extend(listed(w)),
    },
    {
      action: 'revoke',
      route: (w: World) => `DELETE ${w.base}/${shareId(1)}`,
      question: (w: World) => held(w.ui.confirmRevoke, true),
      press: (w: World) => w.controller.revoke(listed(w)),
    },
  ])('a second $action press while its question is open asks nothing and sends once', async ({ route, question, press }) => {
    const w = await mounted(world());
    const sent: string[] = [];
    const key = route(w);
    w.routes.set(key, () => {
      sent.push(key);
      // The slash after the base tells actions on one share, which answer 204 here, from the
      // create, which needs a receipt.
      return key.startsWith(`POST ${w.base}/`) || key.startsWith('DELETE') ? { status: 204 } : receipt();
    });
    const questions = question(w);
    const first = press(w);
    // Pressed before the first question is answered, so both calls overlap. A guard set just after
    // the answer would let this one through.
    const second = press(w);
    questions.answerNext();
    await first;
    // A question left behind the first, answered once that change is done, would send it again.
    questions.answerNext();
    // The second call has to settle as well; if it hung, the test would time out here.
    await second;
    expect(sent).toEqual([key]);
    expect(questions.asked()).toBe(1);
  });
});

describe('CareSharesController expiry while open', () => {
  // Fake timers replace the global ones, so they must be undone even when a test fails, or later
  // tests would wait on a clock that stands still.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Two shares ending 30 s and 60 s from now, drawn against the controller's clock. */
  async function expiring() {
    // The fake clock starts at the fixed time before the world is built, and the controller's
    // `now` reads that clock, so advancing timers also moves the time it sees.
    vi.useFakeTimers({ now });
    const w = world({ now: () => new Date() });
    w.routes.set(`GET ${w.base}`, () => json([share(1, { expiresAt: '2026-03-01T10:00:30Z' }), share(2, { expiresAt: '2026-03-01T10:01:00Z' })]));
    w.controller.mount();
    // Advancing by 0 ms lets the pending promises of the first load finish without using up any of
    // the 30 seconds.
    await vi.advanceTimersByTimeAsync(0);
    const states = () => {
      const state = w.controller.getSnapshot();
      // Uses the snapshot's own `now`, not the clock, so a share turns expired here just when the
      // controller has published a new time.
      return state.shares.map((listed) => careShareState(listed, state.now));
    };
    expect(w.controller.getSnapshot().shares).toHaveLength(2);
    return { w, states };
  }

  it('draws each share as expired when its time comes, with no timer left after the last', async () => {
    const { states } = await expiring();
    expect(states()).toEqual(['active', 'active']);
    // One millisecond before the first expiry. A share is active while its expiry is strictly
    // later than `now`, so at exactly 30,000 ms it becomes expired.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(states()).toEqual(['active', 'active']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states()).toEqual(['expired', 'active']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(states()).toEqual(['expired', 'expired']);
    // Once nothing is left to expire, no further timer may be scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the screen is disposed', (w: ReturnType<typeof world>) => { w.controller.dispose(); }],
    ['the patient scope moves', (w: ReturnType<typeof world>) => { w.leaveScope(); }],
  ])('stops its timer when %s', async (_label, leave) => {
    const { w } = await expiring();
    const before = w.controller.getSnapshot();
    leave(w);
    // Taken after leaving, because leaving may itself publish a new state; what matters is that
    // nothing follows it.
    const left = w.controller.getSnapshot();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
    // Compares identity, so even a new snapshot with equal contents would fail. Both expiry times
    // have passed by now.
    expect(w.controller.getSnapshot()).toBe(left);
    expect(left.now).toBe(before.now);
  });
});

describe('CareSharesController copy and send', () => {
  it('ignores a second copy while one runs', async () => {
    const w = await mounted(world());
    // Keeps the first clipboard write open until the test releases it.
    const write = deferred<undefined>();
    w.sharing.copyText.mockImplementation(() => write.promise);
    const issued = { code, accessMode: 'pin' as const, pin: '123456', hoursLeft: 1 };
    const first = w.controller.copy(issued);
    // This await has to return while the first write is still open, since the write is released
    // just afterwards. A second copy that queued behind the first would hang here.
    await w.controller.copy(issued);
    write.resolve(undefined);
    await first;
    expect(w.sharing.copyText).toHaveBeenCalledTimes(1);
    expect(w.sharing.copyText).toHaveBeenCalledWith(`https://share.example/doctor-share#code=${code}`);
    expect(w.ui.snack).toHaveBeenCalledWith('Link copied.');
  });

  // The clipboard is tried in both rows; its own result decides which message the user sees.
  it.each([
    [true, 'Sharing is not available here. It was copied instead.'],
    [false, 'Could not share or copy. Try again.'],
  ])('when the share sheet fails (clipboard works: %s)', async (clipboardWorks, message) => {
    const w = await mounted(world());
    w.sharing.shareText.mockRejectedValue(new Error('no sheet'));
    if (!clipboardWorks) w.sharing.copyText.mockRejectedValue(new Error('no clipboard'));
    await w.controller.send('hello');
    expect(w.sharing.copyText).toHaveBeenCalledWith('hello');
    expect(w.ui.snack).toHaveBeenCalledWith(message);
  });

  it('never puts the PIN on the clipboard unasked when the share sheet fails, and copies it on request', async () => {
    const w = await mounted(world());
    w.sharing.shareText.mockRejectedValue(new Error('no sheet'));
    await w.controller.sendPin('123456');
    // Unlike an ordinary message, a PIN is not copied as a fallback; copying is offered as an
    // action instead.
    expect(w.sharing.copyText).not.toHaveBeenCalled();
    const [message, action] = w.ui.snack.mock.calls[0] as unknown as [string, { label: string; run: () => void }];
    expect([message, action.label]).toEqual(['Sharing did not work. The PIN was not copied.', 'Copy PIN']);
    // `run` returns nothing to await, so the test waits for the message that follows the copy.
    action.run();
    await vi.waitFor(() => {
      expect(w.ui.snack).toHaveBeenLastCalledWith('PIN copied.');
    });
    // Exactly one write, made by the action, holding the bare digits without the words of the PIN
    // message.
    expect(w.sharing.copyText).toHaveBeenCalledExactlyOnceWith('123456');
  });

  it('sends the PIN in its own message through the share sheet', async () => {
    const w = await mounted(world());
    await w.controller.sendPin('123456');
    // The share sheet gets the PIN with its label and with neither the code nor the link.
    expect(w.sharing.shareText).toHaveBeenCalledWith('Your Kivora PIN: 123456');
    expect(w.ui.snack).not.toHaveBeenCalled();
  });
});
