/*
 * Drives the whole chat screen as a user would, with fakes for the account, the transport and the
 * documents client. `setup` wires these into a store, renders the chat for patient `p1` and
 * returns the recorded requests and opened viewer pages. A request passes the fixed answers in
 * `setup` first and then the test's own `route`; if neither answers, it stays pending. The
 * conversation cache outlives a render, so it is emptied before each test.
 */
import { useEffect } from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareChat, careChatClientsProvider, type CareChatViewerInput } from './care-chat';
import { careChatCacheKey, readCareChatCache } from './care-chat-cache';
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
 * Must be a full 36-character id, since citations with any other id are refused. The listed
 * document carries the same id, which lets a citation lead to it.
 */
const cited = chatId('d');


// Reports the page it was given once it is on screen; a render that React discards reports nothing.
function ViewerProbe({ input, onShown }: { input: CareChatViewerInput; onShown: (input: CareChatViewerInput) => void }) {
  useEffect(() => {
    onShown(input);
  }, [input, onShown]);
  return <p>viewer</p>;
}

function setup({
  language = 'en',
  history = { items: [] },
  documents = [chatDocumentJson(cited, { prescription: 'saved' })],
  route = () => undefined,
}: {
  language?: AppLanguageCode;
  /** The first history page; older pages are left to `route`. */
  history?: unknown;
  documents?: readonly Record<string, unknown>[];
  route?: (call: ChatCall) => ChatAnswer | undefined;
} = {}) {
  // The order matters: the history address is matched in full, so a request with a cursor falls
  // through to `route`. Index reads always say `unavailable`, so a test's `route` never sees them
  // and documents start out not prepared.
  const http = new FakeChatHttp((call) => {
    if (call.path === '/api/v2/patients/p1/chat?limit=5') return reply(200, history);
    if (call.path.endsWith('/index') && call.method === 'GET') return reply(200, { status: 'unavailable' });
    return route(call);
  });
  const docs = fakeChatDocuments([documentPage(documents)]);
  const auth = new FakeCareAuth();
  // The third argument is the same `u1` that the chat gets as its `uid` below.
  auth.switchTo(auth.addAccount('sara@example.com', 'secret-1', 'u1'));
  const store = careTestStore(language);
  store.set(careAuthProvider, auth);
  // Both providers are set before rendering, so the chat picks up the fakes from its first render
  // on.
  store.set(careChatClientsProvider, { create: () => ({ http, documents: docs.api }) });
  const opened: CareChatViewerInput[] = [];
  const viewer = (input: CareChatViewerInput) => (
    <ViewerProbe
      input={input}
      onShown={(shown) => {
        // `onShown` is a new function on each call of `viewer`, so the probe's effect can report
        // the same input again. Comparing by identity keeps one entry per opened page.
        if (!opened.includes(shown)) opened.push(shown);
      }}
    />
  );
  const view = renderCare(
    <CareNavigatorView navigator={new CareNavigator()}>
      <CareChat uid="u1" patient={chatPatient('p1', 'Ammi')} viewer={viewer} />
    </CareNavigatorView>,
    { store },
  );
  return { http, docs, opened, view };
}

/**
 * The chat's own scrolling column, 900 px tall, with the user at its top. The chat scrolls in its
 * own box, so the page's bar with its back button stays in view above a long conversation.
 */
function scrolledToTop() {
  // Own properties on the element hide the built-in ones, so the chat reads a height of 900 and
  // its scroll writes land in `top`. Call this after the chat is on screen, since it needs the
  // live element.
  const scroller = screen.getByRole('main');
  let top = 0;
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => 900 });
  Object.defineProperty(scroller, 'scrollTop', {
    configurable: true,
    // The value is kept as written, without the clamping a browser does, so a scroll to the bottom
    // reads back as 900.
    get: () => top,
    set: (value: number) => {
      top = value;
    },
  });
  return () => top;
}

/**
 * The path test leaves out the POST that prepares a document, which ends in `/index`.
 */
const posts = (http: FakeChatHttp) => http.calls.filter((call) => call.method === 'POST' && call.path.endsWith('/chat'));

describe('CareChat', { timeout: 20_000 }, () => {
  beforeEach(() => {
    // Without this, an entry stored under `u1` and `p1` by one test would show up in the next,
    // which uses the same pair.
    CareChat.clearSessionCache();
  });

  it('asks a suggested question and opens a cited page of a prescription in the viewer', async () => {
    const { http, opened } = setup({
      route: (call) =>
        call.method === 'POST'
          ? reply(200, chatEntry('a', { answer: 'Metformin 500 mg.', citations: [{ documentId: cited, page: 2, excerpt: 'Metformin twice daily' }] }))
          : undefined,
    });
    expect(await screen.findByText('Ask about \u2068Ammi\u2069’s records')).toBeInTheDocument();
    expect(await screen.findByText('0 of 1 documents ready to ask about')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'What medicines were prescribed?' }));
    expect(screen.getByRole('textbox', { name: 'Ask about \u2068Ammi\u2069’s records' })).toHaveValue('What medicines were prescribed?');
    // A suggestion just fills the field; nothing is sent until the user presses send.
    expect(http.calls.some((call) => call.method === 'POST')).toBe(false);
    await userEvent.click(screen.getByTestId('chat-send'));
    expect(await screen.findByText('Metformin 500 mg.')).toBeInTheDocument();
    expect(posts(http)[0]?.body).toMatchObject({ question: 'What medicines were prescribed?', locale: 'en' });
    expect(screen.queryByTestId('chat-empty')).not.toBeInTheDocument();
    // The answer must also reach the cache under this account and patient, since a reopened chat
    // starts from there.
    expect(readCareChatCache(careChatCacheKey('u1', 'p1'))?.items).toHaveLength(1);

    await userEvent.click(screen.getByRole('button', { name: 'Page 2' }));
    const sheet = await screen.findByRole('dialog', { name: 'Source · page 2' });
    const excerpt = within(sheet).getByText('Metformin twice daily');
    // Document text in its own direction, so its punctuation stays with it on an Urdu screen.
    expect(excerpt.tagName).toBe('BDI');
    // The quotation marks belong to the parent, outside the isolated excerpt, so they follow the
    // direction of the screen. The anchored pattern also rules out any further text beside them.
    expect(excerpt.parentElement).toHaveTextContent(/^“Metformin twice daily”$/);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Open document' }));
    await waitFor(() => {
      expect(opened).toHaveLength(1);
    });
    expect(opened[0]).toMatchObject({ title: 'Prescription', subtitle: 'Page 2', initialPage: 2 });
    // Asked while the chat is still mounted and the account unchanged, so the input must still
    // count as current.
    expect(opened[0]?.isCurrent()).toBe(true);
  });

  // The limit counts visible characters. The emoji with its skin tone is one of them, though it
  // takes 4 UTF-16 units, so `A`, 1998 emoji and `Z` make exactly 2000 and the added `X` finds no
  // room. In the second case the question has 18 characters, which leaves 1982 of the 1990 pasted
  // ones.
  it.each([
    ['a letter put before a full question', `A${'👍🏽'.repeat(1998)}Z`, 'X', `A${'👍🏽'.repeat(1998)}Z`],
    ['a paste longer than the room left', 'When is the visit?', 'x'.repeat(1990), `${'x'.repeat(1982)}When is the visit?`],
  ])('keeps the end of the question when %s would pass 2000 characters', async (_case, question, inserted, kept) => {
    setup();
    const field = await screen.findByRole<HTMLTextAreaElement>('textbox', { name: 'Ask about \u2068Ammi\u2069’s records' });
    await userEvent.click(field);
    await userEvent.paste(question);
    // Puts the caret in front of the question. Cutting the joined text at 2000 would then lose the
    // end of what the user had already written.
    field.setSelectionRange(0, 0);
    await userEvent.paste(inserted);
    expect(field).toHaveValue(kept);
  });

  it('after 429 offers only the identical retry, which sends the same body', async () => {
    let answer: ChatAnswer = new HttpStatusError(429);
    // `route` reads `answer` when a request arrives, so the assignment further down changes the
    // reply to the retry but not the first one.
    const { http } = setup({ route: (call) => (call.method === 'POST' ? answer : undefined) });
    const field = await screen.findByRole('textbox', { name: 'Ask about \u2068Ammi\u2069’s records' });
    await userEvent.type(field, 'When is the next follow-up?');
    await userEvent.click(screen.getByTestId('chat-send'));
    expect(await screen.findByText('The chat limit has been reached. Try again later.')).toBeInTheDocument();
    // The question is locked, not cleared: an edit here would make the retry a different request.
    expect(field).toBeDisabled();
    expect(field).toHaveValue('When is the next follow-up?');
    expect(screen.getByTestId('chat-answer-language')).toBeDisabled();
    answer = reply(200, chatEntry('b', { answer: 'On 2 April.' }));
    await userEvent.click(screen.getByRole('button', { name: 'Retry same question' }));
    expect(await screen.findByText('On 2 April.')).toBeInTheDocument();
    const [first, second] = posts(http);
    // Compares the whole decoded bodies, so a retry that built any field anew with another value
    // would fail.
    expect(second?.body).toEqual(first?.body);
    expect(screen.getByRole('button', { name: 'Ask' })).toBeEnabled();
  });

  it('sends on Enter, but not on the Enter that ends a word an input method is still composing', async () => {
    const { http } = setup({ route: (call) => (call.method === 'POST' ? reply(200, chatEntry('b', { answer: 'On 2 April.' })) : undefined) });
    const field = await screen.findByRole('textbox', { name: 'Ask about \u2068Ammi\u2069’s records' });
    await userEvent.type(field, 'اگلا معائنہ کب ہے');
    // An input method uses Enter to accept a word, and the key event then has `isComposing` set.
    // Sending on it would post a half-written question.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(posts(http)).toHaveLength(0);
    expect(field).toHaveValue('اگلا معائنہ کب ہے');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByText('On 2 April.')).toBeInTheDocument();
    expect(posts(http)).toHaveLength(1);
  });

  it('leaves the view where it is when older questions load, and brings a new answer into view', async () => {
    setup({
      history: { items: [chatEntry('b')], nextCursor: 'c1' },
      route: (call) => {
        // Entries come newest first, so the page behind the cursor holds the older `a`. This check
        // stands before the POST case because it is matched by path alone.
        if (call.path.endsWith('&cursor=c1')) return reply(200, { items: [chatEntry('a')] });
        return call.method === 'POST' ? reply(200, chatEntry('c', { answer: 'Next week.' })) : undefined;
      },
    });
    expect(await screen.findByText('Answer b.')).toBeInTheDocument();
    // Installed once the first page is on screen, so scrolling done while opening does not count.
    const scrollTop = scrolledToTop();
    await userEvent.click(screen.getByRole('button', { name: 'Show older questions' }));
    expect(await screen.findByText('Answer a.')).toBeInTheDocument();
    // Still 0: loading older entries must not pull the user away from where they are reading.
    expect(scrollTop()).toBe(0);
    await userEvent.type(screen.getByRole('textbox'), 'When is the next follow-up?');
    await userEvent.click(screen.getByTestId('chat-send'));
    expect(await screen.findByText('Next week.')).toBeInTheDocument();
    // 900 is the full `scrollHeight`, so the new answer has moved the column to its end.
    expect(scrollTop()).toBe(900);
  });

  it('deletes an entry after the question and brings back the empty state', async () => {
    // The 204 has no body; the request helper turns it into an empty object, which counts as
    // success.
    setup({ history: { items: [chatEntry('a')] }, route: (call) => (call.method === 'DELETE' ? reply(204) : undefined) });
    expect(await screen.findByText('Answer a.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'More options' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete this answer' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete this chat entry?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Chat entry deleted.')).toBeInTheDocument();
    // The deleted entry was the last one, so the list must fall back to the empty state rather
    // than stay blank.
    expect(screen.getByTestId('chat-empty')).toBeInTheDocument();
  });

  // The buttons share one name, so a screen reader can tell them apart only by the description,
  // which holds the entry's question.
  it('tells each answer menu apart by its question', async () => {
    setup({ history: { items: [chatEntry('b'), chatEntry('a')] } });
    expect(await screen.findByText('Answer a.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'More options', description: 'Question a?' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'More options', description: 'Question b?' })).toBeInTheDocument();
  });

  it('lists the sources with their states and prepares one on request', async () => {
    const { http } = setup({
      documents: [chatDocumentJson('d1', { mimeType: 'image/png' }), chatDocumentJson('d2', { status: 'quarantine' })],
      // 202 is as good as 200 here, as any 2xx status is accepted. The state `pending` is what the
      // row then shows as "Preparing".
      route: (call) => (call.method === 'POST' ? reply(202, { status: 'pending' }) : undefined),
    });
    // The count says 1, not 2: the document with status `quarantine` is left out of the total as
    // well as of the sheet.
    await userEvent.click(await screen.findByRole('button', { name: /0 of 1 documents ready to ask about/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Documents for questions' });
    const row = within(sheet).getByTestId('chat-source:d1');
    expect(row).toHaveTextContent(/Photo/);
    expect(row).toHaveTextContent(/Not prepared · /);
    expect(within(sheet).queryByTestId('chat-source:d2')).not.toBeInTheDocument();
    await userEvent.click(within(row).getByRole('button', { name: 'Prepare' }));
    expect(await within(row).findByText(/Preparing · /)).toBeInTheDocument();
    expect(await screen.findByText('Preparing document for questions.')).toBeInTheDocument();
    // The path names `d1`, so the button prepares the document of its own row.
    expect(http.calls.find((call) => call.method === 'POST')?.path).toBe('/api/v2/patients/p1/documents/d1/index');
  });

  it('reopened, shows the cached conversation of the same account and patient before the backend answers', async () => {
    const first = setup({ history: { items: [chatEntry('a')] } });
    expect(await screen.findByText('Answer a.')).toBeInTheDocument();
    first.view.unmount();
    // Has no route, so its requests stay pending. An answer seen after reopening can therefore
    // come only from the cache.
    const stalled = new FakeChatHttp();
    const auth = new FakeCareAuth();
    auth.switchTo(auth.addAccount('sara@example.com', 'secret-1', 'u1'));
    const store = careTestStore();
    store.set(careAuthProvider, auth);
    store.set(careChatClientsProvider, { create: () => ({ http: stalled, documents: fakeChatDocuments().api }) });
    const again = renderCare(
      <CareNavigatorView navigator={new CareNavigator()}>
        <CareChat key="p1" uid="u1" patient={chatPatient('p1', 'Ammi')} />
      </CareNavigatorView>,
      { store },
    );
    expect(await screen.findByText('Answer a.')).toBeInTheDocument();
    // The new `key` makes React mount a fresh chat for `p2` instead of reusing the state of `p1`.
    // The account stays the same, so this shows that the patient is part of what separates cached
    // conversations.
    again.rerenderCare(
      <CareNavigatorView navigator={new CareNavigator()}>
        <CareChat key="p2" uid="u1" patient={chatPatient('p2', 'Abbu')} />
      </CareNavigatorView>,
    );
    expect(await screen.findByRole('textbox', { name: 'Ask about \u2068Abbu\u2069’s records' })).toBeInTheDocument();
    expect(screen.queryByText('Answer a.')).not.toBeInTheDocument();
    CareChat.clearSessionCache();
    // Checks the entry of `p1`, which was filled before the switch, so the clearing reaches
    // patients other than the one on screen.
    expect(readCareChatCache(careChatCacheKey('u1', 'p1'))).toBeUndefined();
  });

  it('speaks Urdu, right to left, and asks for Urdu answers', async () => {
    const { http } = setup({ language: 'ur', documents: [], route: (call) => (call.method === 'POST' ? reply(200, chatEntry('c')) : undefined) });
    expect(await screen.findByText('\u2068Ammi\u2069 کے ریکارڈ کے بارے میں پوچھیں')).toBeInTheDocument();
    expect(screen.getByText('ابھی کوئی دستاویز نہیں۔ انہیں "ریکارڈ" میں شامل کریں۔')).toBeInTheDocument();
    expect(screen.getByTestId('chat-answer-language')).toHaveTextContent('جواب کی زبان: اردو');
    // Looks for the attribute anywhere in the page, since the direction is set on a wrapper and
    // not on the text itself.
    expect(document.querySelector('[dir="rtl"]')).not.toBeNull();
    await userEvent.type(screen.getByRole('textbox'), 'اگلا فالو اپ کب ہے؟');
    await userEvent.click(screen.getByRole('button', { name: 'پوچھیں' }));
    await screen.findByText('Answer c.');
    // The answer language follows the app language unless changed; the English test above sends
    // `en` in the same field.
    expect(posts(http)[0]?.body).toMatchObject({ locale: 'ur' });
  });

  // An Urdu question or answer that opens with a medicine's Latin name still reads right to left.
  it('lays each line of a question and an answer out in the direction of its words', async () => {
    // The answer has two lines split by \n, one mostly Urdu and one all English, under a single
    // entry. Each must be found as an element of its own with its own direction.
    setup({
      language: 'ur',
      documents: [],
      history: {
        items: [chatEntry('e', { question: 'Panadol کتنی بار لینی ہے؟', answer: 'Panadol دن میں دو بار لیں۔\nPanadol 500 mg twice daily.' })],
      },
    });
    const question = await screen.findByText('Panadol کتنی بار لینی ہے؟');
    // Going by the first letter, as `dir="auto"` does, would give `ltr` because of the leading
    // Latin word. The remaining words are Urdu, so `rtl` is expected.
    expect(question).toHaveAttribute('dir', 'rtl');
    expect(screen.getByText('Panadol دن میں دو بار لیں۔')).toHaveAttribute('dir', 'rtl');
    expect(screen.getByText('Panadol 500 mg twice daily.')).toHaveAttribute('dir', 'ltr');
  });
});
