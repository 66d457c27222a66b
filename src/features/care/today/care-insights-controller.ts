import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { FormatError } from '../../../core/errors';
import {
  isAbsent,
  isValidCalendarDate,
  numberAsWritten,
  parseJsonBytes,
  readInteger,
  readList,
  readObject,
  type JsonObject,
} from '../../../core/json';
import type { ScopedResponse } from '../../../services/scoped-api-client';
import type { CareApi } from '../data/care-api';
import type { CarePatient } from '../data/care-models';
import { OfflineCareApi } from '../data/care-offline-api';

/** The windows the user can choose, in days. */
export const careInsightWindows = Object.freeze([7, 30, 90] as const);
export type CareInsightWindow = (typeof careInsightWindows)[number];

export const careInsightCountKeys = Object.freeze(['scheduled', 'taken', 'skipped', 'unreported'] as const);
export type CareInsightCountKey = (typeof careInsightCountKeys)[number];

export type CareInsightCounts = Readonly<Record<CareInsightCountKey, number>>;

export interface CareInsightDay extends CareInsightCounts {
  readonly date: string;
}

/** A reply that passed every check, with the percentage kept as the backend wrote it. */
export interface CareInsightsReport {
  readonly patientId: string;
  readonly days: CareInsightWindow;
  readonly fromDate: string;
  readonly throughDate: string;
  readonly totals: CareInsightCounts;
  /** In the order received. */
  readonly daily: readonly CareInsightDay[];
  /** "80", "80.0" or "66.5" as written; null when the reply has none. */
  readonly takenPercent: string | null;
}

const invalidInsights = 'Invalid insights.';
const invalidCounts = 'Invalid counts.';
const invalidDate = 'Invalid insight date.';
const invalidWindow = 'Invalid insight window.';

function readCounts(value: unknown): CareInsightCounts {
  const holder = readObject(value, invalidCounts);
  const [scheduled, taken, skipped, unreported] = careInsightCountKeys.map((key) => readInteger(holder, key, invalidCounts, { min: 0 })) as [
    number,
    number,
    number,
    number,
  ];
  if (scheduled !== taken + skipped + unreported) throw new FormatError(invalidCounts);
  return Object.freeze({ scheduled, taken, skipped, unreported });
}

/**
 * Checks an insights reply for one patient and window, in a fixed order; the first
 * failed check throws its own reason. Nothing is estimated: a reply passes whole or not at all.
 */
export function readCareInsights(value: unknown, patientId: string, days: CareInsightWindow): CareInsightsReport {
  const reply = readObject(value, invalidInsights);
  // "days" need only equal the window in value; the counts below must be written as integers.
  if (reply.patientId !== patientId || reply.days !== days) throw new FormatError(invalidInsights);
  readObject(reply.totals, invalidInsights);
  const entries = readList(reply.daily, invalidInsights);
  if (entries.length !== days) throw new FormatError(invalidInsights);

  let takenPercent: string | null = null;
  if (!isAbsent(reply.takenPercent)) {
    const percent = reply.takenPercent;
    if (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100) throw new FormatError(invalidInsights);
    takenPercent = numberAsWritten(reply, 'takenPercent', invalidInsights);
  }

  const totals = readCounts(reply.totals);
  const counts = entries.map(readCounts);

  const seen = new Set<string>();
  const sums: Record<CareInsightCountKey, number> = { scheduled: 0, taken: 0, skipped: 0, unreported: 0 };
  const daily = entries.map((entry, index): CareInsightDay => {
    const date = (entry as JsonObject).date;
    if (typeof date !== 'string' || seen.has(date) || !isValidCalendarDate(date)) throw new FormatError(invalidDate);
    seen.add(date);
    const day = counts[index] as CareInsightCounts;
    for (const key of careInsightCountKeys) sums[key] += day[key];
    return Object.freeze({ date, ...day });
  });

  const first = daily[0];
  const last = daily[daily.length - 1];
  if (
    reply.timeZone !== 'Asia/Karachi' ||
    first === undefined ||
    last === undefined ||
    reply.fromDate !== first.date ||
    reply.throughDate !== last.date ||
    careInsightCountKeys.some((key) => sums[key] !== totals[key])
  ) {
    throw new FormatError(invalidWindow);
  }
  return Object.freeze({ patientId, days, fromDate: first.date, throughDate: last.date, totals, daily: Object.freeze(daily), takenPercent });
}

/** The path of one patient's insights over a window. */
export function careInsightsPath(patientId: string, days: CareInsightWindow): string {
  return `/api/v2/patients/${encodeURIComponent(patientId)}/insights?days=${String(days)}`;
}

/** The screen's own transport: made for the screen's account, released with it (release aborts a request). */
export interface CareInsightsTransport {
  request(method: string, path: string): Promise<ScopedResponse>;
  dispose(): void;
}

/** Why the last load failed; never shown, the screen has one text for all of them. */
export type CareInsightsFailure =
  | { readonly kind: 'transport'; readonly error: unknown }
  | { readonly kind: 'status'; readonly status: number }
  /** Bad UTF-8 or JSON, or the first check the reply failed ("Invalid counts." …). */
  | { readonly kind: 'reply'; readonly reason: string };

export interface CareInsightsSnapshot {
  readonly days: CareInsightWindow;
  readonly loading: boolean;
  readonly report: CareInsightsReport | null;
  readonly failure: CareInsightsFailure | null;
  /** The dose-report queue could be read at the last load. */
  readonly queueKnown: boolean;
  /** The queue holds a pending or rejected report of this patient. */
  readonly hasUnsettled: boolean;
}

/** Whether the percentage may be drawn: only when the queue was read and holds nothing unsettled. */
export function careInsightsPercentShown(snapshot: CareInsightsSnapshot): boolean {
  return snapshot.queueKnown && !snapshot.hasUnsettled;
}

export interface CareInsightsControllerOptions {
  /** The account signed in when the page opened. */
  readonly uid: string;
  readonly patient: CarePatient;
  /** Serves only the state of the dose-report queue. */
  readonly api: CareApi;
  /** Makes the screen's transport on first use. */
  readonly createTransport: () => CareInsightsTransport;
  /** The identity platform's signed-in uid now; may throw when it cannot be asked. */
  readonly currentUid: () => string | null;
}

/**
 * One patient's adherence counts over a window. Every load clears what was
 * shown, reads the queue before and after the request, and applies its reply
 * only while it is the newest load of a shown screen and the same account.
 */
export class CareInsightsController {
  private readonly uid: string;
  private readonly patient: CarePatient;
  private readonly api: CareApi;
  private readonly createTransport: () => CareInsightsTransport;
  private readonly readUid: () => string | null;
  private transport: CareInsightsTransport | null = null;
  private readonly generation = new Generation();
  private started = false;
  private disposed = false;

  private days: CareInsightWindow = 30;
  private loading = false;
  private report: CareInsightsReport | null = null;
  private failure: CareInsightsFailure | null = null;
  private queueKnown = true;
  private hasUnsettled = false;

  private snapshot: CareInsightsSnapshot;
  private readonly changes = new Emitter<void>();

  constructor(options: CareInsightsControllerOptions) {
    this.uid = options.uid;
    this.patient = options.patient;
    this.api = options.api;
    this.createTransport = options.createTransport;
    this.readUid = options.currentUid;
    // The page opens loading, before its first load has run.
    this.loading = true;
    this.snapshot = this.buildSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  getSnapshot = (): CareInsightsSnapshot => this.snapshot;

  /** The page is shown: one load. A disposed controller stays disposed. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.load();
  }

  /** The page closed: a late reply is dropped and a request in flight is aborted. */
  dispose(): void {
    this.disposed = true;
    this.generation.next();
    this.transport?.dispose();
    this.transport = null;
  }

  /** Another window: shown at once, then loaded. */
  setDays(days: CareInsightWindow): void {
    if (this.disposed || days === this.days || !careInsightWindows.includes(days)) return;
    this.days = days;
    this.notify();
    void this.load();
  }

  /** One load; also pull-to-refresh and "Try again". Only the newest load is applied. */
  async load(): Promise<void> {
    if (this.disposed) return;
    const token = this.generation.next();
    const days = this.days;
    this.loading = true;
    this.report = null;
    this.failure = null;
    this.notify();

    // Checked after the wait: the page may have closed meanwhile, and a closed page makes no transport.
    if (!(await this.readQueue(token)) || !this.current(token)) return;

    let report: CareInsightsReport;
    try {
      const response = await this.client().request('GET', careInsightsPath(this.patient.id, days));
      if (!this.current(token)) return;
      if (response.status !== 200) {
        this.fail(token, { kind: 'status', status: response.status });
        return;
      }
      report = readCareInsights(parseJsonBytes(response.body), this.patient.id, days);
    } catch (error) {
      this.fail(token, error instanceof FormatError ? { kind: 'reply', reason: error.message } : { kind: 'transport', error });
      return;
    }

    if (!(await this.readQueue(token))) return;
    this.report = report;
    this.loading = false;
    this.notify();
  }

  /** Reads the queue state for a load; false when the load is no longer current. */
  private async readQueue(token: number): Promise<boolean> {
    const api = this.api;
    if (!(api instanceof OfflineCareApi)) {
      this.queueKnown = true;
      this.hasUnsettled = false;
      return this.current(token);
    }
    try {
      await api.ensureReady();
      // The alarm screen queues reports in a document of its own, which this process read at its
      // start; one queued since is only seen by reading again. A failed read leaves it unknown.
      await api.store.refresh();
      if (!this.current(token)) return false;
      this.hasUnsettled = api.hasUnsettledDoses(this.patient.id);
      this.queueKnown = true;
    } catch {
      if (!this.current(token)) return false;
      // Unknown counts as unsettled: the percentage stays hidden, the counts are still shown.
      this.queueKnown = false;
      this.hasUnsettled = true;
    }
    return true;
  }

  private fail(token: number, failure: CareInsightsFailure): void {
    if (!this.current(token)) return;
    this.failure = failure;
    this.loading = false;
    this.notify();
  }

  /** Still shown, still the newest load, and still the page's account. */
  private current(token: number): boolean {
    if (this.disposed || !this.generation.isCurrent(token)) return false;
    try {
      return this.readUid() === this.uid;
    } catch {
      return false;
    }
  }

  private client(): CareInsightsTransport {
    this.transport ??= this.createTransport();
    return this.transport;
  }

  private buildSnapshot(): CareInsightsSnapshot {
    return Object.freeze({
      days: this.days,
      loading: this.loading,
      report: this.report,
      failure: this.failure,
      queueKnown: this.queueKnown,
      hasUnsettled: this.hasUnsettled,
    });
  }

  private notify(): void {
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    this.changes.emit();
  }
}
