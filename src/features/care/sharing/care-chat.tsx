/*
 * Renders a chat whose answers are drawn from one patient's saved documents. CareChat builds a
 * controller for the signed-in user and patient in an effect, starts its loading, and closes it
 * when either changes or the component unmounts. ChatScreen subscribes to the controller's
 * snapshot and passes it down to the readiness bar and the composer, while what the user does goes
 * back as controller calls. The draft, the retained question, the busy state and the preparation
 * states live in the controller, so the components here keep little more than menu anchors.
 * Sheets, the viewer and the delete question are pushed on the care navigator.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { atom, useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useT, type TextChooser } from '../../../core/localization/text';
import { UserParagraphs, isolateUserText, shownUserText, userTextDir } from '../../../core/localization/user-text';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import type { CareAuth } from '../../../platform/identity/care-auth';
import { HttpCareDocumentApi, type CareDocumentApi } from '../data/care-document-api';
import type { CareDocument, CareDocumentFile } from '../data/care-document-models';
import { careScopedClient } from '../data/care-http';
import type { CarePatient } from '../data/care-models';
import { CareDesign, CareColors } from '../kit/care-design';
import { CareLiveText } from '../kit/care-live-text';
import { CareInlineProgress, CareSkeletonRow, CareSkeletonScope } from '../kit/care-motion';
import { useCareNavigator } from '../kit/care-navigation';
import { carePageMargin } from '../kit/care-page';
import type { CareNavigator } from '../kit/care-navigator';
import { careAuthProvider, careCurrentUidOf } from '../../../providers/care-providers';
import { CareMedicationIcon } from '../kit/care-ui-icons';
import { CareCard, CarePrimaryButton } from '../kit/care-ui';
import { CareFolderOutlinedIcon, CareRefreshIcon, CareSparkleIcon } from '../kit/care-workspace-icons';
import { clearCareChatSessionCache, type CareChatEntry } from './care-chat-cache';
import {
  CareChatController,
  type CareChatLanguage,
  type CareChatNotice,
  type CareChatPreparation,
  type CareChatSnapshot,
} from './care-chat-controller';
import {
  CareChatArrowUpIcon,
  CareChatCheckIcon,
  CareChatChevronIcon,
  CareChatDocumentIcon,
  CareChatImageIcon,
  CareChatMoreIcon,
  CareChatUpChevronIcon,
} from './care-chat-icons';
import { careChatCitations, type CareChatCitation, type CareChatFailure, type CareChatTransport } from './care-chat-replies';
import { graphemeSegmenter, limitVisibleEdit } from '../../../core/text/visible-text';

/** What the document viewer is given for a cited page. */
export interface CareChatViewerInput {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Handed over uncalled, so the viewer decides when the file is fetched and can call it again.
   */
  readonly loader: () => Promise<CareDocumentFile>;
  /**
   * The cited page; the subtitle is built from the same number.
   */
  readonly initialPage: number;
  readonly isCurrent: () => boolean;
  readonly onClose: () => void;
}

/**
 * Called as a plain function inside the navigator's push callback, not mounted as an element, so
 * hooks belong in a component it returns and not in the function itself.
 */
export type CareChatViewer = (input: CareChatViewerInput) => ReactNode;

export interface CareChatClients {
  readonly http: CareChatTransport;
  readonly documents: CareDocumentApi;
}

/**
 * CareChat calls this inside its effect and lists the function among the effect's dependencies, so
 * putting a different function in the atom closes the running controller and builds a new one.
 */
export type CareChatClientsFactory = (auth: CareAuth, uid: string) => CareChatClients;

/** The chat's own transport (larger replies, longer answers) and documents client; tests set fakes. */
export const careChatClientsProvider = atom<{ readonly create: CareChatClientsFactory }>({
  // The factory sits inside an object because jotai takes a bare function passed to atom() as a
  // read function and would call it instead of storing it. The chat transport's limits are 262,144
  // bytes (256 KiB) and 45,000 ms (45 seconds); the documents client is given none here.
  create: (auth, uid) => ({
    http: careScopedClient(auth, uid, { responseBytes: 262_144, timeoutMs: 45_000 }),
    documents: HttpCareDocumentApi.forFirebaseUser(auth, uid),
  }),
});

export interface CareChatProps {
  readonly uid: string;
  readonly patient: CarePatient;
  /** Opens a cited document; without it the citation sheet offers no "Open document". */
  readonly viewer?: CareChatViewer;
}

/**
 * Counted in graphemes, not UTF-16 units, so an emoji made of several code points uses up one of
 * the 2000.
 */
const maxGraphemes = 2000;
/**
 * The draft length at which the composer begins to show its counter: nothing at 1800, "1801 /
 * 2000" one character later.
 */
const counterFrom = 1801;

/**
 * Resolves to true for the Delete button alone. Cancel and dismissing the dialog both pop false,
 * and the final comparison turns any other result, such as no value at all, into false, so an
 * unclear answer never deletes. The controller receives this as its confirmDelete callback.
 */
function askDelete(navigator: CareNavigator, t: TextChooser): Promise<boolean> {
  return navigator
    .push<boolean>(
      (pop) => (
        <Dialog open onClose={() => { pop(false); }}>
          <DialogTitle>{t('Delete this chat entry?', 'یہ چیٹ اندراج حذف کریں؟')}</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {t('The original document and medicine history are preserved.', 'اصل دستاویز اور دواؤں کی تاریخ محفوظ رہے گی۔')}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => { pop(false); }}>{t('Cancel', 'منسوخ کریں')}</Button>
            <Button variant="contained" onClick={() => { pop(true); }}>
              {t('Delete', 'حذف کریں')}
            </Button>
          </DialogActions>
        </Dialog>
      ),
      'dialog',
    )
    .then((answer) => answer === true);
}

/** Questions about one patient's saved documents, answered from those documents with the pages they cite. */
export function CareChat({ uid, patient, viewer }: CareChatProps) {
  const auth = useAtomValue(careAuthProvider);
  const clients = useAtomValue(careChatClientsProvider).create;
  const store = useStore();
  const navigator = useCareNavigator();
  const t = useT();
  // The delete dialog opens long after the controller was built. Reading the navigator and the
  // text chooser through this ref gives it the current language without making them effect
  // dependencies, which would rebuild the controller whenever the language changed.
  const latest = useRef({ navigator, t });
  // There is no dependency array, so the ref is refreshed after every commit. Layout effects run
  // before the ordinary effect below, so the ref is already current when the controller is
  // created.
  useLayoutEffect(() => {
    latest.current = { navigator, t };
  });
  // Null until the effect has run, so the first render shows nothing.
  const [controller, setController] = useState<CareChatController | null>(null);
  // Lets the effect read the patient object of the latest render while depending on patient.id
  // alone. A parent that passes a fresh object for the same patient therefore does not throw away
  // the running controller and the draft in it.
  const patientRef = useRef(patient);
  patientRef.current = patient;

  // The clients are made here, not during render, so that a discarded render leaves nothing open.
  useEffect(() => {
    // Both clients are bound to the same auth and uid as the controller, so a change of user must
    // replace all three together; that is why auth and uid are effect dependencies.
    const { http, documents } = clients(auth, uid);
    const next = new CareChatController({
      uid,
      patient: patientRef.current,
      http,
      documents,
      currentUid: careCurrentUidOf(auth),
      // Chosen once: a later change of the app's language does not change the answers asked for.
      answerLanguage: store.get(appLanguageCodeAtom) === 'ur' ? 'ur' : 'en',
      // The ref is read when the question is asked, not when the controller is built.
      confirmDelete: () => askDelete(latest.current.navigator, latest.current.t),
    });
    setController(next);
    // Loading starts before ChatScreen has subscribed. Nothing is missed, because the screen reads
    // the current snapshot on its first render. The promise is not awaited, as progress and
    // failures reach the screen through the snapshot.
    void next.load();
    return () => {
      // Runs on unmount and before a rebuild for another user, patient or client factory, so the
      // old controller is closed before its successor is made.
      next.close();
    };
  }, [auth, clients, uid, patient.id, store]);

  if (controller === null) return null;
  return <ChatScreen controller={controller} viewer={viewer} />;
}

// Lets code that already holds the component clear the chat cache without importing the cache
// module.
CareChat.clearSessionCache = clearCareChatSessionCache;

/**
 * The switch has no default on purpose of the types: with a declared string result, a new
 * CareChatFailure value without a case here fails strict type checking instead of showing an empty
 * alert.
 */
function failureText(failure: CareChatFailure, t: TextChooser): string {
  switch (failure) {
    case 'access':
      return t(
        'Your access changed. Ask the care-group owner to review your permissions.',
        'آپ کی رسائی بدل گئی ہے۔ نگہداشت گروپ کے مالک سے کہیں کہ آپ کی اجازتوں کا جائزہ لیں۔',
      );
    case 'consent':
      return t(
        'Enable document chat processing in Privacy settings before continuing.',
        'جاری رکھنے سے پہلے رازداری کی ترتیبات میں دستاویز چیٹ کی پروسیسنگ کی اجازت دیں۔',
      );
    case 'unavailable':
      return t(
        'Document chat is currently unavailable. Your saved originals and manual medicine entry remain available.',
        'دستاویز چیٹ اس وقت دستیاب نہیں ہے۔ آپ کی محفوظ اصل دستاویزات اور دواؤں کا دستی اندراج دستیاب ہیں۔',
      );
    case 'limit':
      return t('The chat limit has been reached. Try again later.', 'چیٹ کی حد پوری ہو گئی ہے۔ بعد میں دوبارہ کوشش کریں۔');
    case 'generic':
      return t('The request could not be confirmed. Reconnect and retry.', 'درخواست کی تصدیق نہیں ہو سکی۔ دوبارہ جڑیں اور پھر کوشش کریں۔');
  }
}

/**
 * Covers each CareChatNotice without a default, so the type checker points here when a notice is
 * added. ChatScreen shows the result in its polite live region, apart from the errors.
 */
function noticeText(notice: CareChatNotice, t: TextChooser): string {
  switch (notice) {
    case 'ready':
      return t('Document ready for questions. You can ask a question now.', 'دستاویز سوالات کے لیے تیار ہے۔ اب آپ سوال پوچھ سکتے ہیں۔');
    case 'failed':
      return t('Document preparation failed. Retry Prepare.', 'دستاویز کی تیاری ناکام ہو گئی۔ دوبارہ تیار کریں۔');
    case 'preparing':
      return t('Preparing document for questions.', 'دستاویز سوالات کے لیے تیار کی جا رہی ہے۔');
    case 'interrupted':
      return t('Connection interrupted. Retrying document status…', 'رابطہ منقطع ہو گیا۔ دستاویز کی حالت دوبارہ دیکھی جا رہی ہے…');
    case 'deleted':
      return t('Chat entry deleted.', 'چیٹ اندراج حذف ہو گیا۔');
  }
}

/**
 * The name goes through isolateUserText before it enters either sentence, since it may run in the
 * opposite direction to the words around it. The result serves as the empty state's heading and as
 * the question field's placeholder and accessible name.
 */
function askTitle(typedName: string, t: TextChooser): string {
  const name = isolateUserText(typedName);
  return t(`Ask about ${name}’s records`, `${name} کے ریکارڈ کے بارے میں پوچھیں`);
}

/** The page's side margin, which the conversation, the composer and the sheets keep. */
const margin = `${String(carePageMargin)}px`;

function pageLabel(page: number, t: TextChooser): string {
  return t(`Page ${String(page)}`, `صفحہ ${String(page)}`);
}


/**
 * Walks the segments because the segmenter returns an iterable without a length. An "e" followed
 * by a combining accent counts as 1 here, while its string length is 2.
 */
function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemeSegmenter().segment(text)) count += 1;
  return count;
}

/** Compact: a short screen, large text or an open keyboard; then the composer scrolls with the conversation. */
function useCompactLayout(): boolean {
  // Starts as false, but the layout effect measures before the browser paints, so a short screen
  // does not flash the sticky arrangement first.
  const [compact, setCompact] = useState(false);
  useLayoutEffect(() => {
    // Not every browser (nor jsdom) has one.
    const viewport = (window.visualViewport as VisualViewport | null | undefined) ?? null;
    // Reads everything afresh on each call, so the same function serves the first measurement and
    // both resize events.
    const measure = () => {
      // The visual viewport shrinks when an on-screen keyboard covers part of the page; the
      // window's inner height is the fallback where there is no visual viewport.
      const height = viewport?.height ?? window.innerHeight;
      // Relative to the usual 16 px root size. A root of 20 px gives 1.25, which is not yet large
      // text; 21 px gives 1.3125, which is.
      const scale = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16;
      // Rounding ignores differences of less than half a pixel between the two heights. Without a
      // visual viewport there is nothing to compare, so this stays false.
      const keyboard = viewport !== null && Math.round(window.innerHeight - viewport.height) > 0;
      // A height of 519 is compact and 520 is not. A height of 0, as an environment without layout
      // may report, is not taken for a short screen.
      setCompact((height > 0 && height < 520) || scale > 1.25 || keyboard);
    };
    measure();
    // Both events are needed: the keyboard can change the visual viewport while the window keeps
    // its size, and where there is no visual viewport the window's event is the only one.
    viewport?.addEventListener('resize', measure);
    window.addEventListener('resize', measure);
    return () => {
      viewport?.removeEventListener('resize', measure);
      window.removeEventListener('resize', measure);
    };
  }, []);
  return compact;
}

/** Scrolls the page that holds `node` to its end. */
function scrollToEnd(node: HTMLElement): void {
  // Climbs from the parent and stops at the first ancestor whose computed vertical overflow is
  // auto or scroll, so scrollers further out keep their position. If there is none, nothing
  // happens.
  for (let element = node.parentElement; element !== null; element = element.parentElement) {
    const overflow = getComputedStyle(element).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') {
      // The browser clamps this to the furthest possible offset: with 1200 px of content in a 500
      // px box, scrollTop ends at 700.
      element.scrollTop = element.scrollHeight;
      return;
    }
  }
}

function ChatScreen({ controller, viewer }: { controller: CareChatController; viewer?: CareChatViewer }) {
  // React calls both functions detached from the controller, so they must work without a `this`
  // receiver. getSnapshot must also return the same object until something changes; a fresh object
  // on each call would make React render endlessly.
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const t = useT();
  const navigator = useCareNavigator();
  // Attached to the composer's wrapper, whose parent is the scrolling main box, so scrollToEnd
  // finds that box on its first step up.
  const end = useRef<HTMLDivElement>(null);
  // Shared with the composer so that choosing a suggestion can focus the text field from here.
  const field = useRef<HTMLTextAreaElement>(null);
  const compact = useCompactLayout();
  // The useId part keeps the element ids apart if more than one chat is mounted. An answer's menu
  // button points at its question through such an id.
  const questionIdPrefix = `${useId()}question-`;
  const name = controller.patient.displayName;

  // The newest content comes into view first and with every question asked; older questions
  // loaded above, or a delete, leave the view where the user is reading.
  const newestId = snap.entries[0]?.chatId;
  // Entries are held newest first. The value becomes "asking" while an answer is awaited and then
  // the new entry's id, so one question scrolls the view twice: when its pending bubble appears
  // and when the answer replaces it. Older questions join at the far end of the array and leave
  // this value alone.
  const newest = snap.busy === 'ask' ? 'asking' : typeof newestId === 'string' ? newestId : '';
  // A layout effect moves the view before the new content is painted. Compact is a dependency
  // because switching the composer between sticky and static changes what is in view.
  useLayoutEffect(() => {
    if (end.current !== null) scrollToEnd(end.current);
  }, [newest, compact]);

  // The sheet is given the controller and not `snap`, because the pushed callback would go on
  // holding the snapshot from the moment it was created.
  const openSources = () => {
    void navigator.push((pop) => <SourcesSheet controller={controller} onClose={() => { pop(); }} />, 'sheet');
  };

  // Shows the quoted excerpt first; the document itself is opened from that sheet. With no viewer,
  // onOpen stays undefined and the sheet leaves its button out.
  const openCitation = (citation: CareChatCitation) => {
    void navigator.push(
      (pop) => (
        <CitationSheet
          citation={citation}
          onClose={() => { pop(); }}
          onOpen={
            viewer === undefined
              ? undefined
              : () => {
                  // The sheet is removed before the viewer is pushed, so closing the viewer
                  // returns to the conversation and not to the sheet.
                  pop();
                  // Made when the button is pressed, not when the sheet opens. The one request
                  // supplies the kind of document, the page, the loader and the isCurrent check,
                  // so all four belong to the same citation.
                  const request = controller.citationViewer(citation);
                  void navigator.push((close) =>
                    viewer({
                      title: request.prescription ? t('Prescription', 'نسخہ') : t('Document', 'دستاویز'),
                      subtitle: pageLabel(request.page, t),
                      loader: request.loader,
                      initialPage: request.page,
                      isCurrent: request.isCurrent,
                      // Closes the viewer's own navigator entry; the pop above belonged to the
                      // sheet.
                      onClose: () => { close(); },
                    }),
                  );
                }
          }
        />
      ),
      'sheet',
    );
  };

  // Fills the draft without sending it, so the user can still edit the suggested question.
  const suggest = (text: string) => {
    controller.setDraft(text);
    // The draft reaches the textarea through a render. Waiting a frame lets the field hold the new
    // text first; in a field that is still empty, the caret position would be clamped to 0.
    requestAnimationFrame(() => {
      const input = field.current;
      // The screen may have unmounted before the frame runs.
      if (input === null) return;
      input.focus();
      // Puts the caret after the last character. Selection offsets are UTF-16 units, so
      // text.length is right here and a grapheme count would not be.
      input.setSelectionRange(text.length, text.length);
    });
  };

  // One flag for load, ask, delete and any other running work; while it is set, the actions that
  // would start another request are disabled.
  const busy = snap.busy !== null;
  // A retained question is one the controller still holds. During an ask it is drawn as the
  // pending bubble; once nothing is running it waits for a retry, and new suggestions stay
  // disabled until it is settled.
  const retained = snap.retained !== null;
  // The automatic top margin pushes a short conversation down next to the composer. Entries are
  // copied before reversing, because reverse() works in place and would reorder the controller's
  // own snapshot. The status and alert boxes stay mounted while empty, since screen readers
  // announce changes inside a live region that already exists and may miss one inserted together
  // with its text.
  const conversation = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', py: '16px', px: margin, mt: 'auto' }}>
      <ReadinessBar snap={snap} onOpen={openSources} />
      {snap.cursor !== null ? (
        <Button
          variant="text"
          disabled={busy}
          startIcon={<CareChatUpChevronIcon />}
          onClick={() => { void controller.load(true); }}
          sx={{ alignSelf: 'center' }}
        >
          {t('Show older questions', 'پرانے سوالات دکھائیں')}
        </Button>
      ) : null}
      {snap.entries.length === 0 ? (
        snap.busy === 'load' ? (
          <CareSkeletonScope>
            <CareSkeletonRow />
            <CareSkeletonRow />
          </CareSkeletonScope>
        ) : (
          <EmptyState name={name} disabled={busy || retained} onSuggest={suggest} />
        )
      ) : null}
      {[...snap.entries].reverse().map((entry) => (
        <Box key={String(entry.chatId)} sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <QuestionBubble id={`${questionIdPrefix}${String(entry.chatId)}`} text={typeof entry.question === 'string' ? entry.question : ''} />
          <AnswerCard
            entry={entry}
            questionId={`${questionIdPrefix}${String(entry.chatId)}`}
            busy={busy}
            onDelete={() => { void controller.delete(String(entry.chatId)); }}
            onCitation={openCitation}
          />
        </Box>
      ))}
      {snap.busy === 'ask' && snap.retained !== null ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <QuestionBubble text={snap.retained.question} />
          <AnswerShell>
            <CareInlineProgress label={t('Looking through documents…', 'دستاویزات دیکھی جا رہی ہیں…')} />
          </AnswerShell>
        </Box>
      ) : null}
      {snap.busy === 'delete' ? <CareInlineProgress label={t('Deleting chat entry…', 'چیٹ اندراج حذف ہو رہا ہے…')} /> : null}
      <Box role="status" aria-live="polite">
        {snap.notice !== null ? (
          <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate, fontWeight: 700 }}>
            {noticeText(snap.notice, t)}
          </Typography>
        ) : null}
      </Box>
      <Box role="alert" aria-live="assertive">
        {snap.error !== null ? (
          <Typography variant="bodyMedium" sx={{ color: 'error.main' }}>
            {failureText(snap.error, t)}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );

  // The conversation's wrapper grows to fill the box but does not shrink, which holds the composer
  // at the bottom when there is little content. With a long conversation, sticky positioning keeps
  // the composer in view; in the compact layout it becomes static, so it does not cover much of a
  // small visible area.
  return (
    // The chat scrolls in its own box, as a page body does, so the page's bar stays above a long conversation.
    <Box component="main" sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', bgcolor: CareColors.canvasGrey }}>
      {/* Both arrangements keep the composer at the same place in the tree, so its text, focus and keyboard survive a switch. */}
      <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>{conversation}</Box>
      <Box
        ref={end}
        sx={{ position: compact ? 'static' : 'sticky', bottom: 0, zIndex: 1 }}
      >
        <Composer controller={controller} snap={snap} name={name} field={field} />
      </Box>
    </Box>
  );
}

/**
 * Sums up the preparation states in one line, and opens the sources sheet when there is something
 * to see there. With five documents, three ready, one pending and one failed, the text reads
 * "Preparing 1 of 5 documents…" and the background is peach because of the failure.
 */
function ReadinessBar({ snap, onOpen }: { snap: CareChatSnapshot; onOpen: () => void }) {
  const t = useT();
  const total = snap.sources.length;
  let ready = 0;
  let preparing = 0;
  let attention = 0;
  for (const source of snap.sources) {
    // Undefined for a source whose state is not known yet. Such a source counts in the total but
    // in none of the three groups.
    const state = snap.preparation.get(source.id);
    if (state === 'ready') ready += 1;
    else if (state === 'pending' || state === 'processing' || state === 'starting' || state === 'checking') preparing += 1;
    else if (state === 'unavailable' || state === 'failed' || state === 'cancelled' || state === 'status_error') attention += 1;
  }
  // The order of the tests matters. An empty list with a cursor still has pages to load, so it
  // must not be reported as having no documents; and work in progress is told before the ready
  // count.
  let text: string;
  if (total === 0 && snap.documentsCursor !== null) text = t('Show more documents', 'مزید دستاویزات دکھائیں');
  else if (total === 0) text = t('No documents yet. Add them in Records.', 'ابھی کوئی دستاویز نہیں۔ انہیں "ریکارڈ" میں شامل کریں۔');
  else if (preparing === 0)
    text = t(`${String(ready)} of ${String(total)} documents ready to ask about`, `${String(total)} میں سے ${String(ready)} دستاویزات سوالات کے لیے تیار ہیں`);
  else text = t(`Preparing ${String(preparing)} of ${String(total)} documents…`, `${String(total)} میں سے ${String(preparing)} دستاویزات تیار ہو رہی ہیں…`);
  // With no documents and no further page the sheet would be empty, so the bar is then a plain box
  // and not a button.
  const opens = total > 0 || snap.documentsCursor !== null;
  const content = (
    <>
      <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 20, color: CareColors.brandBlue }}>
        {preparing > 0 ? <CircularProgress size={18} thickness={5} /> : total > 0 ? <CareChatDocumentIcon /> : <CareFolderOutlinedIcon />}
      </Box>
      <Typography variant="labelLarge" component="span" role="status" aria-live="polite" sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        {text}
      </Typography>
      {opens ? (
        <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 20, '[dir=rtl] &': { transform: 'scaleX(-1)' } }}>
          <CareChatChevronIcon />
        </Box>
      ) : null}
    </>
  );
  // Shared by the button and the plain box so that both look alike. Any source needing attention
  // changes the colour, even while others are being prepared.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: '10px',
    width: '100%',
    p: '12px 14px',
    borderRadius: '16px',
    bgcolor: attention === 0 ? CareColors.softBlue : CareColors.softPeach,
    color: CareColors.inkNavy,
    textTransform: 'none',
  } as const;
  return opens ? (
    <Button data-testid="chat-readiness" onClick={onOpen} sx={sx}>
      {content}
    </Button>
  ) : (
    <Box data-testid="chat-readiness" sx={sx}>
      {content}
    </Box>
  );
}

/**
 * Appears when there are no entries and no load is running. It can therefore stand above the
 * pending bubble of the very first question, with its chips disabled.
 */
function EmptyState({ name, disabled, onSuggest }: { name: string; disabled: boolean; onSuggest: (text: string) => void }) {
  const t = useT();
  // Worded in the app's language, which can differ from the chosen answer language. The texts also
  // serve as React keys, so they must differ from one another.
  const suggestions = [
    t('What medicines were prescribed?', 'کون سی دوائیں تجویز کی گئی تھیں؟'),
    t('When is the next follow-up?', 'اگلا فالو اپ کب ہے؟'),
    t('What tests were ordered?', 'کون سے ٹیسٹ کروانے کو کہا گیا تھا؟'),
  ];
  return (
    <Box data-testid="chat-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px', textAlign: 'center', py: '24px' }}>
      <Box aria-hidden sx={{ fontSize: 36, color: CareColors.brandBlue, display: 'inline-flex' }}>
        <CareSparkleIcon />
      </Box>
      <Typography component="h2" sx={{ ...CareDesign.title(), m: 0 }}>
        {askTitle(name, t)}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate }}>
        {t('Answers come only from the saved documents.', 'جوابات صرف محفوظ دستاویزات سے دیے جاتے ہیں۔')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px' }}>
        {suggestions.map((text) => (
          <Chip key={text} label={text} variant="outlined" disabled={disabled} onClick={() => { onSuggest(text); }} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Saved questions get an id so that their answer's menu button can refer to them; the pending
 * bubble has no such button and is drawn without one. Line breaks typed by the user are kept, and
 * long unbroken strings wrap inside the 320 px limit.
 */
function QuestionBubble({ id, text }: { id?: string; text: string }) {
  return (
    <Box
      id={id}
      sx={{
        alignSelf: 'flex-end',
        maxWidth: 320,
        p: '10px 14px',
        borderRadius: '18px',
        bgcolor: CareColors.brandBlue,
        color: CareColors.white,
        fontWeight: 700,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      <UserParagraphs>{text}</UserParagraphs>
    </Box>
  );
}

/**
 * The frame shared by finished answers and the progress line of a question in flight; the latter
 * passes no menu, as there is nothing to delete yet.
 */
function AnswerShell({ children, menu }: { children?: ReactNode; menu?: ReactNode }) {
  const t = useT();
  return (
    <Box sx={{ bgcolor: CareColors.white, border: `1px solid ${CareColors.lineGrey}`, borderRadius: '18px', p: '12px 14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '6px' }}>
        <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 18, color: CareColors.brandBlue }}>
          <CareSparkleIcon />
        </Box>
        <Typography variant="labelLarge" sx={{ flex: 1, color: CareColors.mutedSlate }}>
          {t('From the records', 'ریکارڈ سے')}
        </Typography>
        {menu}
      </Box>
      {children}
    </Box>
  );
}

function AnswerCard({
  entry,
  questionId,
  busy,
  onDelete,
  onCitation,
}: {
  entry: CareChatEntry;
  // Every answer has its own "More options"; the question tells a screen reader which one.
  questionId: string;
  busy: boolean;
  onDelete: () => void;
  onCitation: (citation: CareChatCitation) => void;
}) {
  const t = useT();
  // Doubles as the open flag: the menu is open exactly while it has an element to anchor to.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // For this status the stored answer text is replaced by a notice, whatever the entry still
  // contains.
  const removed = entry.status === 'sources_deleted';
  // The entry's answer may be something other than a string, and is then shown as empty text.
  const answer = typeof entry.answer === 'string' ? entry.answer : '';
  // The span around the button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on.
  const menu = (
    <>
      <Tooltip title={t('More options', 'مزید اختیارات')}>
        <span>
          <IconButton
            size="small"
            aria-label={t('More options', 'مزید اختیارات')}
            aria-describedby={questionId}
            disabled={busy}
            onClick={(event) => { setAnchor(event.currentTarget); }}
          >
            <CareChatMoreIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => { setAnchor(null); }}>
        <MenuItem
          onClick={() => {
            // The menu closes first because deleting can disable or remove the button it is
            // anchored to. No confirmation is asked here; the controller was given askDelete for
            // that.
            setAnchor(null);
            onDelete();
          }}
        >
          {t('Delete this answer', 'یہ جواب حذف کریں')}
        </MenuItem>
      </Menu>
    </>
  );
  // One answer may cite the same document several times, so the chip keys add the position to the
  // document id. Without it, two pages of one document would share a key.
  return (
    <AnswerShell menu={menu}>
      <Typography variant="bodyLarge" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {removed
          ? t('The cited source was removed. The cached answer is no longer available.', 'حوالہ دیا گیا ماخذ ہٹا دیا گیا ہے۔ محفوظ جواب اب دستیاب نہیں ہے۔')
          : <UserParagraphs>{answer}</UserParagraphs>}
      </Typography>
      {careChatCitations(entry).length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '10px' }}>
          {careChatCitations(entry).map((citation, index) => (
            <Chip
              key={`${citation.documentId}:${String(index)}`}
              size="small"
              icon={<CareChatDocumentIcon />}
              label={pageLabel(citation.page, t)}
              onClick={() => { onCitation(citation); }}
            />
          ))}
        </Box>
      ) : null}
    </AnswerShell>
  );
}

function Composer({
  controller,
  snap,
  name,
  field,
}: {
  controller: CareChatController;
  snap: CareChatSnapshot;
  name: string;
  field: React.RefObject<HTMLTextAreaElement | null>;
}) {
  const t = useT();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const busy = snap.busy !== null;
  // Locks the text field and the language button but not the send button, which then turns into
  // Retry. Both cases call the same controller.ask().
  const retained = snap.retained !== null;
  // Recounted on each render from the draft itself, so the counter cannot drift from the text in
  // the field.
  const length = graphemeCount(snap.draft);
  // Each language is named in its own script, whatever language the app is in, so a reader can
  // find their own.
  const languageName = (code: CareChatLanguage) => (code === 'ur' ? 'اردو' : 'English');
  // The field is controlled by the snapshot's draft. An edit passes through limitVisibleEdit
  // together with the draft before it and the limit of 2000, and the result comes back with the
  // next snapshot. Shift+Enter is left to the browser and starts a new line.
  return (
    <Box sx={{ flexShrink: 0, pt: '10px', pb: '14px', px: margin, bgcolor: CareColors.white, borderTop: `1px solid ${CareColors.lineGrey}` }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
        <TextField
          inputRef={field}
          fullWidth
          multiline
          minRows={1}
          maxRows={4}
          value={snap.draft}
          disabled={busy || retained}
          placeholder={askTitle(name, t)}
          onChange={(event) => { controller.setDraft(limitVisibleEdit(snap.draft, event.target.value, maxGraphemes)); }}
          onKeyDown={(event) => {
            // The Enter that ends a word an input method is composing (Urdu keyboards) picks the word; it sends nothing.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              // Keeps the browser from also putting a line break into the draft that is being
              // sent.
              event.preventDefault();
              void controller.ask();
            }
          }}
          helperText={length >= counterFrom ? `${String(length)} / ${String(maxGraphemes)}` : undefined}
          slotProps={{ htmlInput: { enterKeyHint: 'send', 'aria-label': askTitle(name, t) } }}
        />
        <Tooltip title={retained ? t('Retry same question', 'وہی سوال دوبارہ بھیجیں') : t('Ask', 'پوچھیں')}>
          <span>
            <IconButton
              data-testid="chat-send"
              aria-label={retained ? t('Retry same question', 'وہی سوال دوبارہ بھیجیں') : t('Ask', 'پوچھیں')}
              disabled={busy}
              onClick={() => { void controller.ask(); }}
              sx={{
                bgcolor: CareColors.brandBlue,
                color: CareColors.white,
                '&:hover': { bgcolor: CareColors.deepBlue },
                '&.Mui-disabled': { bgcolor: CareColors.trackGrey, color: CareColors.white },
              }}
            >
              {retained ? <CareRefreshIcon /> : <CareChatArrowUpIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '6px' }}>
        <Typography variant="bodySmall" sx={{ flex: 1, color: CareColors.mutedSlate }}>
          {t('Answers may be incomplete. Check with your doctor.', 'جوابات نامکمل ہو سکتے ہیں۔ اپنے ڈاکٹر سے تصدیق کریں۔')}
        </Typography>
        <Tooltip title={t('Answer language', 'جواب کی زبان')}>
          <span>
            <Button
              data-testid="chat-answer-language"
              size="small"
              disabled={busy || retained}
              onClick={(event) => { setMenu(event.currentTarget); }}
            >
              {`${t('Answer in', 'جواب کی زبان:')} ${languageName(snap.answerLanguage)}`}
            </Button>
          </span>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => { setMenu(null); }}>
          {(['en', 'ur'] as const).map((code) => (
            <MenuItem
              key={code}
              selected={snap.answerLanguage === code}
              onClick={() => {
                setMenu(null);
                // Changes the language held by this chat's controller; the app's own language is
                // not written.
                controller.setAnswerLanguage(code);
              }}
            >
              {languageName(code)}
            </MenuItem>
          ))}
        </Menu>
      </Box>
    </Box>
  );
}

/**
 * The excerpt gets the direction found by userTextDir. When that gives null the attribute is left
 * out, and a bdi element then works out the direction from its content. The quotation marks stand
 * outside it, so they follow the sheet's direction. The title is reused as the drawer's accessible
 * name.
 */
function CitationSheet({ citation, onClose, onOpen }: { citation: CareChatCitation; onClose: () => void; onOpen?: () => void }) {
  const t = useT();
  const title = `${t('Source · page ', 'ماخذ · صفحہ ')}${String(citation.page)}`;
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { role: 'dialog', 'aria-label': title } }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', pt: '8px', pb: '24px', px: margin }}>
        <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
          {title}
        </Typography>
        <CareCard color={CareColors.softBlue} inset={14}>
          <Typography variant="bodyLarge" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
            “<bdi dir={userTextDir(citation.excerpt) ?? undefined}>{shownUserText(citation.excerpt)}</bdi>”
          </Typography>
        </CareCard>
        {onOpen !== undefined ? <CarePrimaryButton label={t('Open document', 'دستاویز کھولیں')} onClick={onOpen} /> : null}
      </Box>
    </Drawer>
  );
}

/**
 * A source without an entry in the preparation map arrives as undefined and reads the same as a
 * failed status check; SourceRow offers "Check" for both. The three states from starting to
 * processing share one label, as the user can do nothing about the difference.
 */
function sourceLabel(state: CareChatPreparation | undefined, t: TextChooser): string {
  switch (state) {
    case 'checking':
      return t('Checking…', 'جانچ ہو رہی ہے…');
    case 'starting':
    case 'pending':
    case 'processing':
      return t('Preparing', 'تیاری جاری ہے');
    case 'ready':
      return t('Ready for questions', 'سوالات کے لیے تیار');
    case 'failed':
    case 'cancelled':
      return t('Could not prepare', 'تیار نہیں ہو سکی');
    case 'unavailable':
      return t('Not prepared', 'تیار نہیں کی گئی');
    case 'status_error':
    case undefined:
      return t('Status unknown', 'حالت معلوم نہیں');
  }
}

/**
 * Creating an Intl formatter is costly compared with using it, so one is kept per locale for the
 * life of the module. The keys can only be "en" and "ur".
 */
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** The phone's own calendar day of a document, in the medium form (weekday, month and day). */
function documentDate(instant: Date, language: string): string {
  // Any language code other than Urdu falls back to English formatting.
  const locale = language === 'ur' ? 'ur' : 'en';
  let format = dateFormats.get(locale);
  if (format === undefined) {
    // With no time zone given, the device's own applies: a document created at 22:00 UTC already
    // shows the next day on a phone set to UTC+5. The year is not part of the result.
    format = new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' });
    dateFormats.set(locale, format);
  }
  return format.format(instant);
}

/**
 * The `document` parameter hides the browser's global of the same name inside this component.
 */
function SourceRow({ document, snap, controller }: { document: CareDocument; snap: CareChatSnapshot; controller: CareChatController }) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const state = snap.preparation.get(document.id);
  const busy = snap.busy !== null;
  // Being a prescription outranks the file type, so a prescription saved as a PDF is labelled
  // "Prescription". Of the rest, anything that is not a PDF is called a photo; the icon below
  // follows the same order.
  const prescription = document.prescription !== 'none';
  const kind = prescription ? t('Prescription', 'نسخہ') : document.mimeType === 'application/pdf' ? 'PDF' : t('Photo', 'تصویر');
  const kindIcon = prescription ? <CareMedicationIcon /> : document.mimeType === 'application/pdf' ? <CareChatDocumentIcon /> : <CareChatImageIcon />;
  // One action per state: a spinner while work is running, a tick when ready, and a button
  // otherwise. The spinner and the tick are hidden from screen readers because the label beside
  // them already says the same.
  let action: ReactNode;
  if (state === 'checking' || state === 'starting' || state === 'pending' || state === 'processing') {
    action = <CircularProgress size={20} thickness={5} aria-hidden />;
  } else if (state === 'ready') {
    action = (
      <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 22, color: CareColors.alarmGreen }}>
        <CareChatCheckIcon />
      </Box>
    );
  } else if (state === 'failed' || state === 'cancelled' || state === 'unavailable') {
    // Retry and Prepare make the same call; the wording differs because an unavailable document is
    // described as not prepared, not as having failed.
    action = (
      <Button size="small" variant="outlined" disabled={busy} onClick={() => { void controller.prepare(document); }}>
        {state === 'unavailable' ? t('Prepare', 'تیار کریں') : t('Retry', 'دوبارہ کوشش کریں')}
      </Button>
    );
  } else {
    // Reached for a failed status check or a missing state. It asks for the status again and does
    // not call prepare, since the document may turn out to be ready already.
    action = (
      <Button size="small" variant="outlined" disabled={busy} onClick={() => { controller.checkStatus(document); }}>
        {t('Check', 'چیک کریں')}
      </Button>
    );
  }
  return (
    <CareCard inset={14}>
      <Box data-testid={`chat-source:${document.id}`} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 24, color: CareColors.brandBlue }}>
          {kindIcon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
            {kind}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: CareColors.mutedSlate }}>
            {`${sourceLabel(state, t)} · ${documentDate(document.createdAt, language)}`}
          </Typography>
        </Box>
        {action}
      </Box>
    </CareCard>
  );
}

/** Follows the chat while it is open, so every change of a source shows at once. */
function SourcesSheet({ controller, onClose }: { controller: CareChatController; onClose: () => void }) {
  // The sheet needs its own subscription because it is rendered by the navigator, outside
  // ChatScreen's output.
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const t = useT();
  const title = t('Documents for questions', 'سوالات کے لیے دستاویزات');
  // The drawer is limited to 70% of the height and its content scrolls inside it. Further
  // documents come from documentsCursor through loadMoreSources, separate from the cursor that
  // brings older questions into the conversation, so either list can be extended without the
  // other.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { role: 'dialog', 'aria-label': title, sx: { bgcolor: CareColors.canvasGrey, maxHeight: '70%' } } }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pt: '8px', pb: '24px', px: margin, overflowY: 'auto' }}>
        <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
          {title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate }}>
          {t(
            'New documents are prepared automatically when document chat is allowed in Privacy settings.',
            'جب رازداری کی ترتیبات میں دستاویز چیٹ کی اجازت ہو تو نئی دستاویزات خود بخود تیار ہو جاتی ہیں۔',
          )}
        </Typography>
        {snap.statusNotice ? (
          <Typography variant="bodyMedium" role="status" sx={{ color: 'error.main' }}>
            <CareLiveText>{t('Could not check preparation status. Retry the status check.', 'تیاری کی حالت معلوم نہیں ہو سکی۔ حالت دوبارہ چیک کریں۔')}</CareLiveText>
          </Typography>
        ) : null}
        {snap.sources.map((document) => (
          <SourceRow key={document.id} document={document} snap={snap} controller={controller} />
        ))}
        {snap.documentsCursor !== null ? (
          <Button variant="text" disabled={snap.busy !== null} onClick={() => { void controller.loadMoreSources(); }}>
            {t('Load more documents', 'مزید دستاویزات لوڈ کریں')}
          </Button>
        ) : null}
      </Box>
    </Drawer>
  );
}
