/*
 * Pins down which backend replies the chat accepts, which message a refused one gets, and how a
 * failure turns into an error line. The reply checks run on plain objects from the test kit,
 * mostly one step inside or outside a limit. The request tests go through `FakeChatHttp`, whose
 * route answers at once, so status handling and body parsing run together. The failure table feeds
 * one error to both the line shown and the decision to keep the question, because the two do not
 * follow from each other.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors';
import { ScopedRequestError, TimeoutError } from '../../../services/scoped-api-client';
import { CareDocumentApiException } from '../data/care-document-api';
import {
  careChatFailure,
  careChatKeepsQuestion,
  careChatRequest,
  checkCareChatItem,
  checkCareChatSourcePage,
  readCareChatHistoryPage,
  readCareChatIndexState,
} from './care-chat-replies';
import { chatDocumentJson, chatEntry, chatId, documentPage, FakeChatHttp, reply } from './care-chat-test-kit';
import { HttpStatusError } from '../../../platform/http/http-client';

/**
 * `page` is `unknown` so that a test can pass 0, 21 or 2.5. The id and the default excerpt pass
 * the check, which leaves the page as the one possible fault.
 */
function citation(page: unknown, excerpt = 'Take after meals') {
  return { documentId: chatId('d'), page, excerpt };
}

/**
 * Gives null when nothing is thrown, so a table row can state "accepted" as null. An error of
 * another class fails here, before its message is compared.
 */
function messageOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

describe('chat reply checks', () => {
  // The limits are 5000 units of answer, 8 citations, pages 1 to 20 and 300 units of excerpt. A
  // bad citation has its own message because citations are read after the item's own fields have
  // passed.
  it.each([
    ['an answer of 5000 units', chatEntry('a', { answer: 'x'.repeat(5000) }), null],
    ['an answer of 5001 units', chatEntry('a', { answer: 'x'.repeat(5001) }), 'Invalid chat item.'],
    ['8 citations', chatEntry('a', { citations: Array.from({ length: 8 }, () => citation(1)) }), null],
    ['9 citations', chatEntry('a', { citations: Array.from({ length: 9 }, () => citation(1)) }), 'Invalid chat item.'],
    ['an upper-case id', chatEntry('a', { chatId: chatId('A') }), 'Invalid chat item.'],
    ['an unknown status', chatEntry('a', { status: 'maybe' }), 'Invalid chat item.'],
    ['a citation on page 0', chatEntry('a', { citations: [citation(0)] }), 'Invalid source citation.'],
    ['a citation on page 21', chatEntry('a', { citations: [citation(21)] }), 'Invalid source citation.'],
    ['a citation on page 2.5', chatEntry('a', { citations: [citation(2.5)] }), 'Invalid source citation.'],
    ['an excerpt of 301 units', chatEntry('a', { citations: [citation(3, 'x'.repeat(301))] }), 'Invalid source citation.'],
  ])('%s', (_name, item, message) => {
    expect(messageOf(() => checkCareChatItem(item, true))).toBe(message);
  });

  // The question and time are checked only with the history flag, and after everything else, so
  // these items are sound apart from the one field.
  it.each([
    ['without a question', chatEntry('a', { question: undefined })],
    ['with a time that is no date-time', chatEntry('a', { createdAt: 'yesterday' })],
  ])('refuses a history entry %s, but takes it as the answer to a new question', (_name, item) => {
    expect(messageOf(() => checkCareChatItem(item, true))).toBe('Invalid chat history.');
    // `toBe` compares identity: the check hands back the same object, not a copy.
    expect(checkCareChatItem(item)).toBe(item);
  });

  // The six entries are valid one by one, so only their number, over the limit of 5, refuses the
  // page. In the last row the good entry `a` is lost along with `b`.
  it.each([
    ['6 items', { items: ['1', '2', '3', '4', '5', '6'].map((d) => chatEntry(d)) }, 'Invalid history page.'],
    ['a cursor of 513 units', { items: [], nextCursor: 'c'.repeat(513) }, 'Invalid history page.'],
    ['one bad item', { items: [chatEntry('a'), chatEntry('b', { status: 'x' })] }, 'Invalid chat item.'],
  ])('refuses a history page with %s as a whole', (_name, page, message) => {
    expect(messageOf(() => readCareChatHistoryPage(page))).toBe(message);
  });

  // The two must stay distinct: '' still means there is a next page, while null ends the list.
  // Testing the cursor for truthiness would stop the history early.
  it('takes an empty cursor as a cursor and an absent one as the end', () => {
    expect(readCareChatHistoryPage({ items: [chatEntry('a')], nextCursor: '' }).nextCursor).toBe('');
    expect(readCareChatHistoryPage({ items: [], nextCursor: null }).nextCursor).toBeNull();
  });

  it('refuses "unavailable" only as the answer to a prepare request', () => {
    expect(readCareChatIndexState({ status: 'unavailable' })).toBe('unavailable');
    expect(messageOf(() => readCareChatIndexState({ status: 'unavailable' }, true))).toBe('Invalid index state.');
    expect(messageOf(() => readCareChatIndexState({ status: 3 }))).toBe('Invalid index state.');
  });

  // Unlike the history, the documents list refuses an empty cursor. The second document parses
  // well but belongs to `p2`, while the page is checked for `p1`.
  it.each([
    ['an empty cursor', documentPage([chatDocumentJson('d1')], ''), 'Invalid document cursor.'],
    ['another patient’s document', documentPage([chatDocumentJson('d1', { patientId: 'p2' })]), 'Invalid patient document.'],
  ])('refuses a documents page with %s', (_name, page, message) => {
    expect(messageOf(() => checkCareChatSourcePage(page, 'p1'))).toBe(message);
  });
});

describe('careChatRequest', () => {
  // 204 returns before the body is parsed, so its empty byte array never reaches the JSON reader.
  it.each([
    ['204 gives an empty object', reply(204), {}],
    ['a JSON object passes', reply(200, { status: 'ready' }), { status: 'ready' }],
  ])('%s', async (_name, answer, expected) => {
    const http = new FakeChatHttp(() => answer);
    await expect(careChatRequest(http, 'DELETE', '/x')).resolves.toEqual(expected);
  });

  // The byte 0xff cannot occur in UTF-8, so a strict decoder must refuse it rather than put a
  // replacement character in its place.
  it.each([
    ['a JSON list', reply(200, [1]), 'Invalid chat response.'],
    ['invalid UTF-8', { status: 200, headers: {}, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, 'Invalid UTF-8.'],
  ])('refuses %s even with status 200', async (_name, answer, message) => {
    const http = new FakeChatHttp(() => answer);
    await expect(careChatRequest(http, 'GET', '/x')).rejects.toThrow(message);
  });

  it('fails with the status of a refused reply and sends the body as JSON', async () => {
    const http = new FakeChatHttp(() => reply(429, { error: 'limit' }));
    // The reply's own JSON is ignored; the error carries just the status.
    await expect(careChatRequest(http, 'POST', '/x', { actionId: 'a' })).rejects.toEqual(new HttpStatusError(429));
    expect(http.calls).toEqual([{ method: 'POST', path: '/x', body: { actionId: 'a' } }]);
  });
});

describe('chat failures', () => {
  // 409 and 422 show the generic line yet drop the question, while 429 has its own line and keeps
  // it. Errors without a chat status, such as a timeout or a bad format, keep it as well. The
  // documents client's 403 is not read as a chat status, so it gives neither the access line nor a
  // dropped question.
  it.each([
    [new ScopedRequestError(401), 'access', false],
    [new HttpStatusError(403), 'access', false],
    [new HttpStatusError(428), 'consent', false],
    [new HttpStatusError(503), 'unavailable', false],
    [new HttpStatusError(429), 'limit', true],
    [new HttpStatusError(409), 'generic', false],
    [new HttpStatusError(422), 'generic', false],
    [new HttpStatusError(500), 'generic', true],
    [new ScopedRequestError(502), 'generic', true],
    [new TimeoutError('Authenticated request timed out.'), 'generic', true],
    [new TypeError('Failed to fetch'), 'generic', true],
    [new FormatError('Invalid chat item.'), 'generic', true],
    [new CareDocumentApiException(403), 'generic', true],
  ])('%o shows the %s line; the question is kept: %s', (error, line, kept) => {
    expect(careChatFailure(error)).toBe(line);
    expect(careChatKeepsQuestion(error)).toBe(kept);
  });
});
