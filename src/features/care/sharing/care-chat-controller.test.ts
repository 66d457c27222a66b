/*
 * Drives CareChatController with a fake HTTP client and a fake documents client, then checks the
 * snapshot, the cache and the recorded requests. The world helper builds one controller with its
 * fakes; a request that the route function leaves unanswered stays open until http.answer settles
 * it by its index in http.calls, so a test can look at the state in between. The history cache is
 * shared by the whole module and polling runs on timers, so each test starts with an emptied cache
 * and fake timers. The chatRoute helper answers from a status table that a test may change between
 * polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../../services/scoped-api-client';
import { CareDocumentApiException } from '../data/care-document-api';
import type { CareDocumentPage } from '../data/care-document-models';
import { careChatCacheKey, clearCareChatSessionCache, readCareChatCache, writeCareChatCache } from './care-chat-cache';
import { CareChatController } from './care-chat-controller';
import { HttpStatusError } from '../../../platform/http/http-client';
import {
  chatDocumentJson,
  chatEntry,
  chatId,
  chatPatient,
  documentPage,
  fakeChatDocuments,
  FakeChatHttp,
  reply,
  type ChatAnswer,
  type ChatCall,
} from './care-chat-test-kit';

/**
 * The exact path of the first history page. A request for an older page adds a cursor, no longer
 * equals this string, and so stays open under chatRoute until the test answers it.
 */
const historyPath = '/api/v2/patients/p1/chat?limit=5';
const indexPath = (id: string) => `/api/v2/patients/p1/documents/${id}/index`;

/**
 * Builds a controller for u1 and patient p1. By default no request is answered, the documents list
 * has one empty page, and the delete question is answered with "Delete".
 */
function world({
  route = () => undefined,
  pages = [documentPage([])],
  confirm = true,
}: {
  route?: (call: ChatCall) => ChatAnswer | undefined;
  pages?: readonly (CareDocumentPage | Error)[];
  confirm?: boolean;
} = {}) {
  const http = new FakeChatHttp(route);
  const documents = fakeChatDocuments(pages);
  let uid: string | null = 'u1';
  let ids = 0;
  let asked = 0;
  const controller = new CareChatController({
    uid: 'u1',
    patient: chatPatient(),
    http,
    documents: documents.api,
    // Read through the closure on each check, so signOut changes the account under a controller
    // that already has a request running.
    currentUid: () => uid,
    answerLanguage: 'en',
    // Counts how often the question is opened, which the double-press test compares with the
    // number of DELETE requests.
    confirmDelete: () => {
      asked += 1;
      return Promise.resolve(confirm);
    },
    // Gives predictable ids: the first action gets chatId('1'), the second chatId('2'), and the
    // tenth wraps round to chatId('0').
    newActionId: () => chatId(String((ids += 1) % 10)),
  });
  return {
    controller,
    http,
    documents,
    signOut: () => {
      uid = null;
    },
    asked: () => asked,
    snap: () => controller.getSnapshot(),
  };
}

/**
 * Advances the fake clock by nothing, which still lets settled promises run their continuations,
 * so follow-up requests are recorded before the next expectation.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Answers the history page at once and status reads by `statuses` (id → status or error). */
function chatRoute(history: unknown, statuses: Record<string, ChatAnswer | string> = {}) {
  return (call: ChatCall): ChatAnswer | undefined => {
    if (call.path === historyPath) return reply(200, history);
    // Takes the document id out of a status path, so '/api/v2/patients/p1/documents/d1/index'
    // gives 'd1'. The method check after it leaves prepare requests, which POST to the same path,
    // for the test to answer.
    const id = /documents\/([^/]+)\/index$/.exec(call.path)?.[1];
    if (id !== undefined && call.method === 'GET') {
      // Looked up when the request is made, not when the route is built; a test that changes its
      // table therefore changes the next poll's answer.
      const status = statuses[id];
      if (status === undefined) return undefined;
      return typeof status === 'string' ? reply(200, { status }) : status;
    }
    return undefined;
  };
}

describe('CareChatController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The cache outlives a controller, so history written by one test would otherwise seed the
    // constructor in the next.
    clearCareChatSessionCache();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('history', () => {
    // The cached entry 1 must be visible before load is called, because the constructor reads the
    // cache. The last expectation checks that writing p1's history leaves p2's key empty.
    it('shows the cached conversation at once, then replaces it with the first page and caches that', async () => {
      writeCareChatCache(careChatCacheKey('u1', 'p1'), 'old-cursor', [chatEntry('1')]);
      const { controller, snap } = world({ route: chatRoute({ items: [chatEntry('3'), chatEntry('2')], nextCursor: 'c2' }) });
      expect(snap().entries.map((entry) => entry.chatId)).toEqual([chatId('1')]);
      expect(snap().cursor).toBe('old-cursor');
      await controller.load();
      expect(snap().entries.map((entry) => entry.chatId)).toEqual([chatId('3'), chatId('2')]);
      expect(readCareChatCache(careChatCacheKey('u1', 'p1'))).toEqual({ cursor: 'c2', items: snap().entries });
      expect(readCareChatCache(careChatCacheKey('u1', 'p2'))).toBeUndefined();
    });

    // The history request succeeds here and the documents list then fails with 403. Entry 3 must
    // not appear, since load applies the two results together or not at all, and the cache must
    // still hold entry 1.
    it('keeps the cached entries and shows nothing of the history page when the documents list fails', async () => {
      writeCareChatCache(careChatCacheKey('u1', 'p1'), null, [chatEntry('1')]);
      const { controller, snap } = world({
        route: chatRoute({ items: [chatEntry('3')] }),
        pages: [new CareDocumentApiException(403)],
      });
      await controller.load();
      expect(snap().error).toBe('generic');
      expect(snap().entries.map((entry) => entry.chatId)).toEqual([chatId('1')]);
      expect(readCareChatCache(careChatCacheKey('u1', 'p1'))?.items.map((entry) => entry.chatId)).toEqual([chatId('1')]);
      expect(snap().busy).toBeNull();
    });

    // The first page holds 3 and 2, the older one 2 and 1; the repeated 2 is skipped, giving 3, 2,
    // 1. The cursor 'a b' must be encoded as a%20b, and a page without nextCursor ends the
    // history.
    it('appends older pages without repeats, and drops the cursor with the last page', async () => {
      const { controller, http, snap } = world({ route: chatRoute({ items: [chatEntry('3'), chatEntry('2')], nextCursor: 'a b' }) });
      await controller.load();
      const older = controller.load(true);
      expect(http.calls.at(-1)?.path).toBe(`${historyPath}&cursor=a%20b`);
      http.answer(http.calls.length - 1, reply(200, { items: [chatEntry('2'), chatEntry('1')] }));
      await older;
      expect(snap().entries.map((entry) => entry.chatId)).toEqual([chatId('3'), chatId('2'), chatId('1')]);
      expect(snap().cursor).toBeNull();
    });

    // The history request is still open when the screen is left, so the valid answer comes late.
    // Both ways of leaving must discard it, from the snapshot as well as from the cache.
    it('applies and caches nothing that arrives after the screen closed or the account changed', async () => {
      for (const leave of ['close', 'signOut'] as const) {
        clearCareChatSessionCache();
        const w = world();
        const loading = w.controller.load();
        if (leave === 'close') w.controller.close();
        else w.signOut();
        w.http.answer(0, reply(200, { items: [chatEntry('1')] }));
        await loading;
        expect(w.snap().entries).toEqual([]);
        expect(readCareChatCache(careChatCacheKey('u1', 'p1'))).toBeUndefined();
      }
    });

    it('closing disposes both clients', () => {
      const { controller, http, documents } = world();
      controller.close();
      expect(http.disposed).toBe(true);
      expect(documents.dispose).toHaveBeenCalledOnce();
    });
  });

  describe('questions', () => {
    // History starts as 2, 1 and the answer comes back under id 1, so the old entry 1 has to go
    // and the new one has to lead: 1, 2.
    it('sends the trimmed question once, puts the answer first and replaces an entry with the same id', async () => {
      const { controller, http, snap } = world({ route: chatRoute({ items: [chatEntry('2'), chatEntry('1')] }) });
      await controller.load();
      // Has to follow the finished load, because the language cannot be changed while an action is
      // running.
      controller.setAnswerLanguage('ur');
      controller.setDraft('  What tests were ordered?  ');
      const asking = controller.ask();
      // The second call finds the controller busy and returns without a request, which the single
      // POST below confirms.
      void controller.ask();
      expect(snap().busy).toBe('ask');
      const post = http.calls.filter((call) => call.method === 'POST');
      expect(post).toHaveLength(1);
      // Comparing the serialised text fixes the order of the keys as well as their values.
      expect(JSON.stringify(post[0]?.body)).toBe(`{"actionId":"${chatId('1')}","question":"What tests were ordered?","locale":"ur"}`);
      // The answer carries no question of its own, so the text expected below can only come from
      // the body that was sent.
      http.answer(http.calls.length - 1, reply(200, chatEntry('1', { question: undefined, createdAt: undefined, answer: 'CBC.' })));
      await asking;
      expect(snap().entries.map((entry) => [entry.chatId, entry.question, entry.answer])).toEqual([
        [chatId('1'), 'What tests were ordered?', 'CBC.'],
        [chatId('2'), 'Question 2?', 'Answer 2.'],
      ]);
      expect(snap().draft).toBe('');
      expect(snap().retained).toBeNull();
      expect(readCareChatCache(careChatCacheKey('u1', 'p1'))?.items).toEqual(snap().entries);
    });

    // The limit counts UTF-16 code units: 1000 emoji of two units each make 2000, and the x makes
    // 2001, one too many. The outer spaces are trimmed first and do not count.
    it.each([
      ['only spaces', '   '],
      ['2001 code units after trimming', ` ${'😀'.repeat(1000)}x `],
    ])('sends nothing for %s', async (_name, text) => {
      const { controller, http } = world();
      controller.setDraft(text);
      await controller.ask();
      expect(http.calls).toEqual([]);
    });

    // Columns are the failure, the expected error and whether the body is kept. A kept body must
    // be sent again with the same action id, question and language, although the test tries to
    // change both draft and language. A dropped one is rebuilt from the draft with id 2 and 'ur'.
    it.each([
      ['429 keeps the body for an identical retry', new HttpStatusError(429), 'limit', true],
      ['a time-out keeps the body', new TimeoutError('Authenticated request timed out.'), 'generic', true],
      ['a malformed answer keeps the body', reply(204), 'generic', true],
      ['428 drops the body', new HttpStatusError(428), 'consent', false],
      ['503 drops the body', new HttpStatusError(503), 'unavailable', false],
      ['409 drops the body', new HttpStatusError(409), 'generic', false],
    ])('%s', async (_name, failure, line, kept) => {
      const { controller, http, snap } = world();
      controller.setDraft('Next follow-up?');
      const first = controller.ask();
      http.answer(0, failure);
      await first;
      expect(snap().error).toBe(line);
      expect(snap().draft).toBe('Next follow-up?');
      expect(snap().retained !== null).toBe(kept);
      controller.setAnswerLanguage('ur');
      controller.setDraft(kept ? 'ignored while retained' : 'Next follow-up?');
      const second = controller.ask();
      // Starting the retry clears the old error at once, before any answer arrives.
      expect(snap().error).toBeNull();
      http.answer(1, reply(200, chatEntry('5')));
      await second;
      const [sent, resent] = http.calls.map((call) => call.body as { actionId: string; question: string; locale: string });
      if (kept) expect(resent).toEqual(sent);
      else expect(resent).toEqual({ actionId: chatId('2'), question: 'Next follow-up?', locale: 'ur' });
      expect(snap().retained).toBeNull();
    });
  });

  describe('deleting', () => {
    // The first delete is answered with an empty 204 and succeeds. The second gets a 200 with an
    // array, which counts as a failure, so entry 2 stays and the earlier 'deleted' notice is gone.
    it('removes the entry after "Delete" and says so, and keeps it when the request fails', async () => {
      const { controller, http, snap } = world({ route: chatRoute({ items: [chatEntry('1'), chatEntry('2')] }) });
      await controller.load();
      const ok = controller.delete(chatId('1'));
      // The request leaves only after the confirmation promise has settled, so the test must let
      // that continuation run before it looks at the calls.
      await flush();
      expect(http.calls.at(-1)).toMatchObject({ method: 'DELETE', path: `/api/v2/patients/p1/chat/${chatId('1')}` });
      http.answer(http.calls.length - 1, reply(204));
      await ok;
      expect(snap().entries.map((entry) => entry.chatId)).toEqual([chatId('2')]);
      expect(snap().notice).toBe('deleted');
      expect(readCareChatCache(careChatCacheKey('u1', 'p1'))?.items).toHaveLength(1);

      const failing = controller.delete(chatId('2'));
      await flush();
      http.answer(http.calls.length - 1, reply(200, []));
      await failing;
      expect(snap().entries).toHaveLength(1);
      expect(snap().error).toBe('generic');
      expect(snap().notice).toBeNull();
    });

    // Both presses happen before the confirmation settles. At that moment busy is still null, so
    // this covers the separate guard for an open question.
    it('asks once and deletes once when "Delete this answer" is pressed twice in a row', async () => {
      const { controller, http, asked } = world({ route: chatRoute({ items: [chatEntry('1')] }) });
      await controller.load();
      const first = controller.delete(chatId('1'));
      const second = controller.delete(chatId('1'));
      await flush();
      expect(asked()).toBe(1);
      expect(http.calls.filter((call) => call.method === 'DELETE')).toHaveLength(1);
      http.answer(http.calls.length - 1, reply(204));
      await Promise.all([first, second]);
    });

    it('sends nothing after "Cancel"', async () => {
      const { controller, http } = world({ confirm: false });
      await controller.delete(chatId('1'));
      expect(http.calls).toEqual([]);
    });
  });

  describe('document preparation', () => {
    const five = ['d1', 'd2', 'd3', 'd4', 'd5'];

    // Call 0 is the history page and calls 1 to 3 read d1 to d3. Answering two of them starts
    // nothing new; only the third answer releases d4 and d5. The quarantined document q is neither
    // listed nor read.
    it('reads at most three states at once, the next batch after the whole first one', async () => {
      const { controller, http, snap } = world({
        route: chatRoute({ items: [] }),
        pages: [documentPage([...five.map((id) => chatDocumentJson(id)), chatDocumentJson('q', { status: 'quarantine' })])],
      });
      await controller.load();
      const reads = () => http.calls.filter((call) => call.path.endsWith('/index')).map((call) => call.path);
      expect(snap().sources.map((document) => document.id)).toEqual(five);
      expect(reads()).toEqual(['d1', 'd2', 'd3'].map(indexPath));
      // All five are 'checking' although only three requests are out, since queued documents are
      // marked together with running ones.
      expect([...snap().preparation.values()]).toEqual(Array(5).fill('checking'));
      http.answer(1, reply(200, { status: 'ready' }));
      http.answer(2, reply(200, { status: 'ready' }));
      await flush();
      expect(reads()).toHaveLength(3);
      http.answer(3, reply(200, { status: 'unavailable' }));
      await flush();
      expect(reads()).toEqual(five.map(indexPath));
      expect(snap().preparation.get('d4')).toBe('checking');
    });

    // The state goes pending, processing, ready over two polls. The read made by load sets no
    // notice; 'preparing' first appears with the poll at 3 s.
    it('polls a pending document every 3 s until it is ready, then says so and stops', async () => {
      const statuses: Record<string, string> = { d1: 'pending' };
      const { controller, http, snap } = world({
        route: chatRoute({ items: [] }, statuses),
        pages: [documentPage([chatDocumentJson('d1')])],
      });
      await controller.load();
      await flush();
      expect(snap().preparation.get('d1')).toBe('pending');
      statuses.d1 = 'processing';
      await vi.advanceTimersByTimeAsync(3000);
      expect(snap().notice).toBe('preparing');
      statuses.d1 = 'ready';
      await vi.advanceTimersByTimeAsync(3000);
      expect(snap().preparation.get('d1')).toBe('ready');
      expect(snap().notice).toBe('ready');
      const count = http.calls.length;
      // Three more intervals pass without a request, which shows that no timer was set after
      // 'ready'.
      await vi.advanceTimersByTimeAsync(9000);
      expect(http.calls).toHaveLength(count);
    });

    // After a time-out d1 keeps its pending state, so the next pass reads it again. After 404
    // nothing is left to prepare, and the following 3 s bring no further request.
    it.each([
      ['a time-out keeps the document and retries next pass', new TimeoutError('Authenticated request timed out.'), 'interrupted', null, true],
      ['404 removes the source', new HttpStatusError(404), null, 'generic', false],
    ])('a poll read: %s', async (_name, failure, notice, error, stays) => {
      const statuses: Record<string, ChatAnswer | string> = { d1: 'pending' };
      const { controller, http, snap } = world({
        route: chatRoute({ items: [] }, statuses),
        pages: [documentPage([chatDocumentJson('d1')])],
      });
      await controller.load();
      await flush();
      statuses.d1 = failure;
      await vi.advanceTimersByTimeAsync(3000);
      expect(snap().notice).toBe(notice);
      expect(snap().error).toBe(error);
      expect(snap().sources.length === 1).toBe(stays);
      const count = http.calls.length;
      statuses.d1 = 'pending';
      await vi.advanceTimersByTimeAsync(3000);
      expect(http.calls.length > count).toBe(stays);
    });

    // The two documents fail differently in the same batch: 500 leaves d1 listed with a failed
    // check, while 403 takes d2 out of the list and sets the general error.
    it('a failed status read offers "Check" with the sheet notice; 403 removes the source', async () => {
      const { controller, snap } = world({
        route: chatRoute({ items: [] }, { d1: new HttpStatusError(500), d2: new HttpStatusError(403) }),
        pages: [documentPage([chatDocumentJson('d1'), chatDocumentJson('d2')])],
      });
      await controller.load();
      await flush();
      expect(snap().preparation.get('d1')).toBe('status_error');
      expect(snap().statusNotice).toBe(true);
      expect(snap().sources.map((document) => document.id)).toEqual(['d1']);
      expect(snap().error).toBe('access');
    });

    // An 'unavailable' reply to a prepare counts as a failed request, so the second attempt
    // repeats the first id. The second reply reports 'failed', which ends that command, and the
    // third attempt needs a new id.
    it('keeps the action id across failed prepares until the backend reports "failed"', async () => {
      const { controller, http, snap } = world({
        route: chatRoute({ items: [] }, { d1: 'unavailable' }),
        pages: [documentPage([chatDocumentJson('d1')])],
      });
      await controller.load();
      await flush();
      const document = snap().sources[0];
      if (document === undefined) throw new Error('no source');
      const prepares = () => http.calls.filter((call) => call.method === 'POST');
      const answerLast = (answer: ChatAnswer) => {
        http.answer(http.calls.length - 1, answer);
      };

      const first = controller.prepare(document);
      expect(snap().preparation.get('d1')).toBe('starting');
      expect(snap().busy).toBe('prepare');
      answerLast(reply(200, { status: 'unavailable' }));
      await first;
      expect(snap().preparation.get('d1')).toBe('failed');
      expect(snap().error).toBe('generic');

      const second = controller.prepare(document);
      answerLast(reply(200, { status: 'failed' }));
      await second;
      expect(snap().notice).toBe('failed');

      const third = controller.prepare(document);
      answerLast(reply(202, { status: 'pending' }));
      await third;
      expect(snap().notice).toBe('preparing');
      const ids = prepares().map((call) => (call.body as { actionId: string }).actionId);
      expect(ids[0]).toBe(ids[1]);
      expect(ids[2]).not.toBe(ids[1]);
      expect(prepares()[0]?.path).toBe(indexPath('d1'));
    });
  });
});
