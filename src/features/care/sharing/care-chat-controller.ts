/*
 * Holds the state of one patient's document chat and publishes it to listeners as snapshots. User
 * actions share a pattern: take the generation token, set busy, send the request, check that the
 * result is still wanted, apply it, and release busy. History changes also go to the cache, which
 * fills the next controller for the same account and patient. Document states take a second path:
 * hydrate queues status reads, and documents still being prepared are polled until none is left. A
 * version number per document lets newer work on it outrank slower replies.
 */
import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import type { JsonObject } from '../../../core/json';
import { newCareDocumentActionId } from '../data/care-action-id';
import type { CareDocumentApi } from '../data/care-document-api';
import { CareDocumentStatus, type CareDocument, type CareDocumentFile, type CareDocumentPage } from '../data/care-document-models';
import type { CarePatient } from '../data/care-models';
import { careChatCacheKey, readCareChatCache, writeCareChatCache, type CareChatEntry } from './care-chat-cache';
import {
  careChatFailure,
  careChatKeepsQuestion,
  careChatLosesSource,
  careChatRequest,
  checkCareChatItem,
  checkCareChatSourcePage,
  readCareChatHistoryPage,
  readCareChatIndexState,
  type CareChatCitation,
  type CareChatFailure,
  type CareChatIndexState,
  type CareChatTransport,
} from './care-chat-replies';

export type CareChatLanguage = 'en' | 'ur';
/**
 * The user action that holds the controller. 'load' stands for history pages and for further pages
 * of sources alike, so the two exclude each other.
 */
export type CareChatBusy = 'load' | 'ask' | 'delete' | 'prepare';
/** Backend states and the chat's own: a read queued or running, a prepare running, a failed read. */
export type CareChatPreparation = CareChatIndexState | 'checking' | 'starting' | 'status_error';
export type CareChatNotice = 'ready' | 'failed' | 'preparing' | 'interrupted' | 'deleted';

/**
 * Built once per question and sent again unchanged on a retry, so a repeated request carries the
 * same action id, text and language.
 */
export interface CareChatQuestionBody {
  readonly actionId: string;
  readonly question: string;
  readonly locale: CareChatLanguage;
}

export interface CareChatSnapshot {
  /** Newest first. */
  readonly entries: readonly CareChatEntry[];
  readonly cursor: string | null;
  readonly draft: string;
  /**
   * The question being sent or waiting for a retry. While it is set, the answer language is locked
   * and ask ignores the draft.
   */
  readonly retained: CareChatQuestionBody | null;
  readonly answerLanguage: CareChatLanguage;
  readonly busy: CareChatBusy | null;
  readonly error: CareChatFailure | null;
  readonly notice: CareChatNotice | null;
  /** The sources sheet's own line about failed status reads. */
  readonly statusNotice: boolean;
  readonly sources: readonly CareDocument[];
  readonly documentsCursor: string | null;
  readonly preparation: ReadonlyMap<string, CareChatPreparation>;
}

/** What the document viewer is opened with for a cited page. */
export interface CareChatViewerRequest {
  readonly prescription: boolean;
  readonly page: number;
  readonly loader: () => Promise<CareDocumentFile>;
  /**
   * Turns false once the chat is closed or its account is no longer the one signed in.
   */
  readonly isCurrent: () => boolean;
}

export interface CareChatOptions {
  readonly uid: string;
  readonly patient: CarePatient;
  /**
   * The controller takes over both clients: close disposes this one and the documents client, so
   * neither should be shared with another screen.
   */
  readonly http: CareChatTransport;
  readonly documents: CareDocumentApi;
  /** The identity platform's signed-in uid now, or null. */
  readonly currentUid: () => string | null;
  readonly answerLanguage: CareChatLanguage;
  /** The delete question; true only for "Delete". */
  readonly confirmDelete: () => Promise<boolean>;
  readonly newActionId?: () => string;
}

/**
 * Captures what was true when the read was queued, so that readMatters can tell later whether its
 * reply is still wanted.
 */
interface StatusRead {
  readonly document: CareDocument;
  readonly generation: number;
  readonly patientId: string;
  readonly version: number;
}

/**
 * Counted in UTF-16 code units after trimming: 1000 emoji of two units each just fit, and one more
 * character does not.
 */
const maxQuestionLength = 2000;
/**
 * A limit for the whole controller, since runningReads is shared by drains that overlap.
 */
const maxRunningReads = 3;
const pollIntervalMs = 3000;

/**
 * The states that keep the poll going. 'checking' and 'starting' are left out because a request of
 * their own is already due to settle them.
 */
function isPreparing(state: CareChatPreparation | undefined): boolean {
  return state === 'pending' || state === 'processing';
}

/**
 * The document chat of one account and patient: history, questions, deletes
 * and the preparation of the patient's documents for questions. One user
 * action runs at a time; status reads and polls run beside it. Every result is
 * applied only while the screen is open and the same account is signed in,
 * and a preparation reply only while its document's version is unchanged.
 */
export class CareChatController {
  readonly uid: string;
  readonly patient: CarePatient;
  private readonly http: CareChatTransport;
  private readonly documents: CareDocumentApi;
  private readonly currentUid: () => string | null;
  private readonly confirmDelete: () => Promise<boolean>;
  private readonly newActionId: () => string;
  private readonly cacheKey: string;
  /**
   * Only close advances it here, which makes every token taken earlier stale at once.
   */
  private readonly generation = new Generation();
  private closed = false;

  private entries: CareChatEntry[] = [];
  private cursor: string | null = null;
  private draft = '';
  private retained: CareChatQuestionBody | null = null;
  private answerLanguage: CareChatLanguage;
  private busy: CareChatBusy | null = null;
  /** The delete question is open. */
  private confirming = false;
  private error: CareChatFailure | null = null;
  private notice: CareChatNotice | null = null;
  private statusNotice = false;
  private sources: CareDocument[] = [];
  private documentsCursor: string | null = null;

  private readonly preparation = new Map<string, CareChatPreparation>();
  /**
   * Counts are kept even when a document leaves the sources. If they restarted, a returning
   * document could reach the number of an old read still under way, and that outdated reply would
   * be accepted.
   */
  private readonly versions = new Map<string, number>();
  /**
   * One id per document, reused by each prepare until the backend reports 'failed' or 'cancelled'.
   * A request that merely failed keeps it.
   */
  private readonly actionIds = new Map<string, string>();
  private queue: StatusRead[] = [];
  /**
   * Ids of reads that are waiting or running. An id left behind here would stop hydrate from ever
   * reading that document again, so whoever drops a read must also remove its id.
   */
  private readonly queued = new Set<string>();
  private runningReads = 0;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly changes = new Emitter<void>();
  private snapshot: CareChatSnapshot;

  constructor(options: CareChatOptions) {
    this.uid = options.uid;
    this.patient = options.patient;
    this.http = options.http;
    this.documents = options.documents;
    this.currentUid = options.currentUid;
    this.confirmDelete = options.confirmDelete;
    this.newActionId = options.newActionId ?? newCareDocumentActionId;
    this.answerLanguage = options.answerLanguage;
    this.cacheKey = careChatCacheKey(this.uid, this.patient.id);
    const cached = readCareChatCache(this.cacheKey);
    if (cached !== undefined) {
      this.entries = [...cached.items];
      this.cursor = cached.cursor;
    }
    // Has to come last, because the snapshot is built from the fields set above, including the
    // cached history.
    this.snapshot = this.buildSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  /**
   * Returns the same object until the next update, so a listener can compare references to see
   * whether anything changed.
   */
  getSnapshot = (): CareChatSnapshot => this.snapshot;

  /** Closes the screen: later results are dropped, the poll stops and both clients are disposed (aborting their requests). */
  close(): void {
    if (this.closed) return;
    // Set before the clients are disposed: requests aborted by that reject into handlers that call
    // current, find the screen closed and change nothing.
    this.closed = true;
    this.generation.next();
    this.cancelPoll();
    this.http.dispose();
    this.documents.dispose();
    this.changes.clear();
  }

  setDraft(text: string): void {
    if (this.draft === text) return;
    this.draft = text;
    this.update();
  }

  setAnswerLanguage(language: CareChatLanguage): void {
    // The language is part of a retained body, so a change here would show one language while the
    // retry sends another.
    if (this.busy !== null || this.retained !== null || this.answerLanguage === language) return;
    this.answerLanguage = language;
    this.update();
  }

  /**
   * Reads busy through a call because TypeScript would otherwise still treat the field as null
   * after the early return in delete, even though an await lies between.
   */
  private isBusy(): boolean {
    return this.busy !== null;
  }

  // --- scope --------------------------------------------------------------

  private current(token: number): boolean {
    // The account is asked for on each check, so a sign-out during a request takes effect without
    // anyone notifying the controller.
    return !this.closed && this.generation.isCurrent(token) && this.currentUid() === this.uid;
  }

  private sourceScopeCurrent(token: number, patientId: string): boolean {
    return this.current(token) && this.patient.id === patientId;
  }

  private get path(): string {
    return `/api/v2/patients/${encodeURIComponent(this.patient.id)}`;
  }

  private indexPath(patientId: string, documentId: string): string {
    return `/api/v2/patients/${encodeURIComponent(patientId)}/documents/${encodeURIComponent(documentId)}/index`;
  }

  /**
   * Call it only after both entries and cursor are final, since the two are stored as a pair and a
   * reopened chat continues from that cursor.
   */
  private remember(): void {
    writeCareChatCache(this.cacheKey, this.cursor, this.entries);
  }

  // --- history, questions, deletes ---------------------------------------

  /** The first history page with the first documents page, or (`more`) the next older history page. */
  async load(more = false): Promise<void> {
    if (this.busy !== null || (more && this.cursor === null)) return;
    const token = this.generation.current;
    this.busy = 'load';
    this.error = null;
    this.update();
    // Keeps the documents page until the finally block. It stays null on a failure and for older
    // history pages, and then no status reads start.
    let applied: CareDocumentPage | null = null;
    try {
      const cursor = more && this.cursor !== null ? `&cursor=${encodeURIComponent(this.cursor)}` : '';
      const page = readCareChatHistoryPage(await careChatRequest(this.http, 'GET', `${this.path}/chat?limit=5${cursor}`));
      // Runs before anything is applied, so a failing documents list leaves the shown and cached
      // history as they were.
      const documents = more ? null : checkCareChatSourcePage(await this.documents.list(this.patient.id), this.patient.id);
      if (!this.current(token)) return;
      if (more) {
        // Entries already shown win over repeats: 3, 2 followed by a page of 2, 1 becomes 3, 2, 1.
        const present = new Set(this.entries.map((entry) => entry.chatId));
        this.entries = [...this.entries, ...page.items.filter((entry) => !present.has(entry.chatId))];
      } else {
        // Drops older pages loaded before as well, which keeps the list in step with the cursor
        // taken from this first page.
        this.entries = [...page.items];
      }
      this.cursor = page.nextCursor;
      this.remember();
      if (documents !== null) {
        this.replaceSources(documents);
        applied = documents;
      }
      this.update();
    } catch (error) {
      if (this.current(token)) {
        this.error = careChatFailure(error);
        this.update();
      }
    } finally {
      if (this.current(token)) {
        this.busy = null;
        this.update();
        // Starts the reads without waiting for them, so load settles while the documents are still
        // 'checking'. Known states are read again too.
        if (applied !== null) this.hydrate(applied.items, true);
      }
    }
  }

  /** Sends the composer's question, or the retained body again unchanged. */
  async ask(): Promise<void> {
    if (this.busy !== null) return;
    // With a retained body the draft is not looked at; otherwise a blank or overlong draft ends
    // the call without a request or an error.
    if (this.retained === null) {
      const question = this.draft.trim();
      if (question.length < 1 || question.length > maxQuestionLength) return;
      this.retained = { actionId: this.newActionId(), question, locale: this.answerLanguage };
    }
    const body = this.retained;
    const token = this.generation.current;
    this.busy = 'ask';
    this.error = null;
    this.update();
    try {
      const entry = checkCareChatItem(
        await careChatRequest(this.http, 'POST', `${this.path}/chat`, {
          actionId: body.actionId,
          question: body.question,
          locale: body.locale,
        }),
      );
      if (!this.current(token)) return;
      // The question that was sent is written over whatever the reply holds, since a reply may
      // come without one.
      const answered: CareChatEntry = { ...entry, question: body.question };
      // An entry with the same id is replaced and moves to the front: 2, 1 with a new answer for 1
      // becomes 1, 2.
      this.entries = [answered, ...this.entries.filter((item) => item.chatId !== entry.chatId)];
      this.retained = null;
      this.draft = '';
      this.remember();
      this.update();
    } catch (error) {
      if (this.current(token)) {
        this.error = careChatFailure(error);
        // A time-out or 429 keeps the body, while 409, 428 or 503 drops it. The draft survives
        // either way, so the next ask after a drop builds a fresh body from it.
        if (!careChatKeepsQuestion(error)) this.retained = null;
        this.update();
      }
    } finally {
      if (this.current(token)) {
        this.busy = null;
        this.update();
      }
    }
  }

  async delete(chatId: string): Promise<void> {
    // A second press while the question is open (a double tap on the closing menu) opens no second one.
    if (this.busy !== null || this.confirming) return;
    const token = this.generation.current;
    // Set before the first await, so a second call made right after this one already finds it.
    this.confirming = true;
    let confirmed: boolean;
    try {
      confirmed = await this.confirmDelete();
    } finally {
      // Also reached when the question itself rejects; without the reset no later delete would get
      // past the guard.
      this.confirming = false;
    }
    // Another action may have started while the question was open.
    if (!confirmed || !this.current(token) || this.isBusy()) return;
    this.busy = 'delete';
    // Removes the message of an earlier delete, which would otherwise stand beside this one's
    // failure.
    this.notice = null;
    this.update();
    try {
      await careChatRequest(this.http, 'DELETE', `${this.path}/chat/${chatId}`);
      if (!this.current(token)) return;
      this.entries = this.entries.filter((entry) => entry.chatId !== chatId);
      this.remember();
      this.notice = 'deleted';
      this.update();
    } catch (error) {
      if (this.current(token)) {
        this.error = careChatFailure(error);
        this.update();
      }
    } finally {
      if (this.current(token)) {
        this.busy = null;
        this.update();
      }
    }
  }

  /** What the viewer needs for a cited page; the file is this patient's, read through the chat's documents client. */
  citationViewer(citation: CareChatCitation): CareChatViewerRequest {
    const token = this.generation.current;
    const patientId = this.patient.id;
    // The cited document may be on a sources page not loaded yet. The page can still be opened
    // then, only without being marked as a prescription.
    const source = this.sources.find((document) => document.id === citation.documentId);
    return {
      prescription: source !== undefined && source.prescription !== 'none',
      page: citation.page,
      loader: () => this.documents.download(patientId, citation.documentId),
      isCurrent: () => this.sourceScopeCurrent(token, patientId),
    };
  }

  // --- sources and their preparation --------------------------------------

  async loadMoreSources(): Promise<void> {
    const cursor = this.documentsCursor;
    if (this.busy !== null || cursor === null) return;
    const token = this.generation.current;
    this.busy = 'load';
    this.error = null;
    this.update();
    let applied: CareDocumentPage | null = null;
    try {
      const page = checkCareChatSourcePage(await this.documents.list(this.patient.id, { cursor }), this.patient.id);
      if (!this.current(token)) return;
      const known = new Set(this.sources.map((document) => document.id));
      for (const document of page.items) {
        if (document.status === CareDocumentStatus.ready && !known.has(document.id)) {
          // Growing the set during the walk also skips repeats within the page itself.
          known.add(document.id);
          // Appending in place is possible because snapshots hold their own copy of the list.
          this.sources.push(document);
        }
      }
      // Moves on even when the page held no ready document, so the next call does not fetch the
      // same page again.
      this.documentsCursor = page.nextCursor;
      applied = page;
      this.update();
    } catch (error) {
      if (this.current(token)) {
        this.error = careChatFailure(error);
        this.update();
      }
    } finally {
      if (this.current(token)) {
        this.busy = null;
        this.update();
        // Unlike load, this leaves documents alone that already have a state.
        if (applied !== null) this.hydrate(applied.items, false);
      }
    }
  }

  /** "Check": reads the document's state again unless a read is already queued or running. */
  checkStatus(document: CareDocument): void {
    if (!this.queued.has(document.id)) this.hydrate([document], true);
  }

  /** "Prepare" and "Retry": one prepare request, with the document's kept action id. */
  async prepare(document: CareDocument): Promise<void> {
    const token = this.generation.current;
    const patientId = this.patient.id;
    if (this.busy !== null || !this.sourceScopeCurrent(token, patientId)) return;
    const id = document.id;
    // Makes status reads queued or running for this document stale, so none of them can overwrite
    // 'starting'.
    const version = this.raiseVersion(id);
    let actionId = this.actionIds.get(id);
    if (actionId === undefined) {
      actionId = this.newActionId();
      this.actionIds.set(id, actionId);
    }
    this.preparation.set(id, 'starting');
    this.busy = 'prepare';
    this.error = null;
    this.update();
    try {
      const reply = await careChatRequest(this.http, 'POST', this.indexPath(patientId, id), { actionId });
      // A newer version drops the reply but not the release of busy below, which depends only on
      // the token.
      if (!this.sourceScopeCurrent(token, patientId) || this.versions.get(id) !== version) return;
      // The flag marks the reply to a prepare, where 'unavailable' is an error. It lands in the
      // catch block, which shows 'failed' but keeps the action id for the retry.
      const status = readCareChatIndexState(reply, true);
      this.recordPreparation(id, status);
      this.update();
      this.schedulePoll();
    } catch (error) {
      if (this.sourceScopeCurrent(token, patientId) && this.versions.get(id) === version) {
        this.error = careChatFailure(error);
        this.preparation.set(id, 'failed');
        this.update();
      }
    } finally {
      if (this.current(token)) {
        this.busy = null;
        this.update();
      }
    }
  }

  /** Sources become the page's ready documents; states, versions and queued reads of the others go. */
  private replaceSources(page: CareDocumentPage): void {
    const seen = new Set<string>();
    this.sources = page.items.filter((document) => {
      if (document.status !== CareDocumentStatus.ready || seen.has(document.id)) return false;
      seen.add(document.id);
      return true;
    });
    this.documentsCursor = page.nextCursor;
    for (const id of [...this.preparation.keys()]) {
      if (!seen.has(id)) {
        this.preparation.delete(id);
        // A reply still on its way for a document that left the list must not bring its state
        // back.
        this.raiseVersion(id);
      }
    }
    const dropped = this.queue.filter((read) => !seen.has(read.document.id));
    this.queue = this.queue.filter((read) => seen.has(read.document.id));
    // Reads taken from the queue never reach the finally block that normally frees their ids, so
    // they are freed here. Running reads free their own.
    for (const read of dropped) this.queued.delete(read.document.id);
  }

  private removeSource(id: string): void {
    this.preparation.delete(id);
    this.raiseVersion(id);
    this.sources = this.sources.filter((document) => document.id !== id);
  }

  private raiseVersion(id: string): number {
    const next = (this.versions.get(id) ?? 0) + 1;
    this.versions.set(id, next);
    return next;
  }

  /**
   * Marks the chosen documents as 'checking' and queues a read for each. With refresh false,
   * documents that already have a state are skipped.
   */
  private hydrate(documents: readonly CareDocument[], refresh: boolean): void {
    const token = this.generation.current;
    const patientId = this.patient.id;
    const chosen = new Map<string, CareDocument>();
    for (const document of documents) {
      // Only ready documents of this patient qualify, and none with a read already waiting or
      // running.
      if (
        document.patientId === patientId &&
        document.status === CareDocumentStatus.ready &&
        !this.queued.has(document.id) &&
        (refresh || !this.preparation.has(document.id))
      ) {
        if (!chosen.has(document.id)) chosen.set(document.id, document);
      }
    }
    if (chosen.size === 0 || !this.sourceScopeCurrent(token, patientId)) return;
    const reads: StatusRead[] = [];
    for (const document of chosen.values()) {
      const version = this.raiseVersion(document.id);
      this.preparation.set(document.id, 'checking');
      this.queued.add(document.id);
      reads.push({ document, generation: token, patientId, version });
    }
    // Shows all chosen documents as 'checking' in one change, before the first request goes out.
    this.update();
    this.queue.push(...reads);
    void this.drainStatusQueue();
  }

  /** Starts reads in batches of up to three; a drain that can start none leaves the queue to the one that waits. */
  private async drainStatusQueue(): Promise<void> {
    while (this.queue.length > 0) {
      const batch: Promise<void>[] = [];
      while (this.runningReads < maxRunningReads) {
        const read = this.queue.shift();
        if (read === undefined) break;
        // Counted before the read starts, so a drain begun in the meantime sees the slot as taken.
        this.runningReads += 1;
        batch.push(this.readIndexStatus(read));
      }
      // All three slots belong to another drain. That one looks at the queue again after its batch
      // and picks up what was added; looping here instead would spin without end.
      if (batch.length === 0) return;
      // Waits for the whole batch: five documents are read as three and then two, even if two of
      // the first three finish early.
      await Promise.all(batch);
    }
  }

  private readMatters(read: StatusRead): boolean {
    return this.sourceScopeCurrent(read.generation, read.patientId) && this.versions.get(read.document.id) === read.version;
  }

  private async readIndexStatus(read: StatusRead): Promise<void> {
    const id = read.document.id;
    try {
      // A read can go stale while it waits in the queue; checking before the request saves sending
      // it.
      if (!this.readMatters(read)) return;
      const reply = await careChatRequest(this.http, 'GET', this.indexPath(read.patientId, id));
      if (!this.readMatters(read)) return;
      const status = readCareChatIndexState(reply);
      // Set directly rather than through recordPreparation, so a plain check that finds a document
      // 'ready' announces nothing.
      this.preparation.set(id, status);
      // The notice covers all failed checks together and goes only when the last 'status_error'
      // has been replaced.
      if (![...this.preparation.values()].includes('status_error')) this.statusNotice = false;
      this.update();
      if (isPreparing(status)) this.schedulePoll();
    } catch (error) {
      if (this.readMatters(read)) {
        // 403 and 404 mean the document can no longer be used as a source. Other failures keep it
        // listed so that it can be checked again.
        if (careChatLosesSource(error)) {
          this.removeSource(id);
          this.error = careChatFailure(error);
        } else {
          this.preparation.set(id, 'status_error');
          this.statusNotice = true;
        }
        this.update();
      }
    } finally {
      // Runs after the early returns too; otherwise stale reads would use up the three slots and
      // block their documents.
      this.queued.delete(id);
      this.runningReads -= 1;
    }
  }

  private recordPreparation(id: string, status: CareChatIndexState): void {
    const before = this.preparation.get(id);
    this.preparation.set(id, status);
    // A settled state that repeats stays silent. Pending or processing goes on even when
    // unchanged, so a successful poll after a time-out turns 'interrupted' back into 'preparing'.
    if (before === status && !isPreparing(status)) return;
    switch (status) {
      case 'ready':
        this.notice = 'ready';
        break;
      case 'failed':
      case 'cancelled':
        // The backend gave up on this id: the next prepare is a new command.
        this.actionIds.delete(id);
        this.notice = 'failed';
        break;
      case 'pending':
      case 'processing':
        this.notice = 'preparing';
        break;
      case 'unavailable':
        this.notice = null;
        break;
    }
  }

  private cancelPoll(): void {
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private schedulePoll(): void {
    // Leaves at most one timer waiting; a call during the wait starts the 3 s afresh.
    this.cancelPoll();
    if (this.closed || ![...this.preparation.values()].some(isPreparing)) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.pollIndexStatuses();
    }, pollIntervalMs);
  }

  /** One pass over the documents being prepared, one read at a time; the screen shows the pass's changes together. */
  private async pollIndexStatuses(): Promise<void> {
    // Puts the pass off by another interval while a user action runs, rather than skipping polling
    // altogether.
    if (this.busy !== null) {
      this.schedulePoll();
      return;
    }
    const token = this.generation.current;
    const patientId = this.patient.id;
    const ids = [...this.preparation].filter(([, state]) => isPreparing(state)).map(([id]) => id);
    for (const id of ids) {
      if (!this.sourceScopeCurrent(token, patientId)) return;
      // Gives this read its own version, so an older read of the same document can no longer be
      // applied.
      const version = this.raiseVersion(id);
      let reply: JsonObject;
      try {
        reply = await careChatRequest(this.http, 'GET', this.indexPath(patientId, id));
      } catch (error) {
        if (!this.sourceScopeCurrent(token, patientId)) return;
        if (this.versions.get(id) === version) {
          if (careChatLosesSource(error)) {
            this.removeSource(id);
            this.error = careChatFailure(error);
          } else {
            // The state stays pending or processing, which is what brings the document into the
            // next pass.
            this.notice = 'interrupted';
          }
        }
        continue;
      }
      let status: CareChatIndexState;
      try {
        status = readCareChatIndexState(reply);
      } catch {
        // An unreadable state is read again next pass.
        continue;
      }
      // The version rose during the request, for instance through a prepare or a check, and that
      // newer work decides the state.
      if (this.versions.get(id) !== version) continue;
      if (!this.sourceScopeCurrent(token, patientId)) return;
      this.recordPreparation(id, status);
    }
    if (this.sourceScopeCurrent(token, patientId)) {
      this.update();
      // Sets the next timer only if a document is still being prepared, so polling ends by itself.
      this.schedulePoll();
    }
  }

  // --- snapshot -------------------------------------------------------------

  private buildSnapshot(): CareChatSnapshot {
    // Lists and map are copied, so later changes to the private fields do not show up in a
    // snapshot already handed out.
    return Object.freeze({
      entries: Object.freeze([...this.entries]),
      cursor: this.cursor,
      draft: this.draft,
      retained: this.retained,
      answerLanguage: this.answerLanguage,
      busy: this.busy,
      error: this.error,
      notice: this.notice,
      statusNotice: this.statusNotice,
      sources: Object.freeze([...this.sources]),
      documentsCursor: this.documentsCursor,
      preparation: new Map(this.preparation),
    });
  }

  private update(): void {
    if (this.closed) return;
    // Replaced before the listeners run, because they read the new state through getSnapshot.
    this.snapshot = this.buildSnapshot();
    this.changes.emit();
  }
}
