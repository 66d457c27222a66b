import { deferred, type Deferred } from '../../../core/async/deferred';
import type { ScopedResponse } from '../../../services/scoped-api-client';
import { writeCalendarDate } from '../../../core/json';
import type { CareInsightsTransport } from './care-insights-controller';

// Insights replies and a transport whose replies the test hands out one by one.

/** `days` consecutive dates ending on 2026-03-10, oldest first. */
export function insightDates(days: number): string[] {
  return Array.from({ length: days }, (_, index) => {
    const day = new Date(Date.UTC(2026, 2, 10 - days + 1 + index));
    return writeCalendarDate(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate());
  });
}

export interface InsightReplyOptions {
  readonly patientId?: string;
  readonly days?: number;
  /** The daily entries; by default one taken and one unreported dose every day. */
  readonly daily?: readonly Record<string, unknown>[];
  readonly extra?: Record<string, unknown>;
}

/** A well-formed reply; `extra` overrides or adds top-level keys. */
export function insightsJson({ patientId = 'p1', days = 30, daily, extra = {} }: InsightReplyOptions = {}): Record<string, unknown> {
  const entries = daily ?? insightDates(days).map((date) => ({ date, scheduled: 2, taken: 1, skipped: 0, unreported: 1 }));
  const totals = { scheduled: 0, taken: 0, skipped: 0, unreported: 0 };
  for (const entry of entries) {
    for (const key of Object.keys(totals) as (keyof typeof totals)[]) {
      const value = entry[key];
      if (typeof value === 'number') totals[key] += value;
    }
  }
  return {
    patientId,
    days,
    timeZone: 'Asia/Karachi',
    fromDate: entries[0]?.date,
    throughDate: entries[entries.length - 1]?.date,
    totals,
    daily: entries,
    takenPercent: 50,
    ...extra,
  };
}

/**
 * JSON text of `value` in which every string "#raw:…" is written as the bare
 * lexeme after the colon, so a test can write 80.0 or 2.0 exactly.
 */
export function rawJson(value: unknown): string {
  return JSON.stringify(value).replace(/"#raw:([^"]*)"/g, '$1');
}

export function response(status: number, text = ''): ScopedResponse {
  return { status, headers: {}, body: new TextEncoder().encode(text) };
}

export function jsonResponse(value: unknown): ScopedResponse {
  return response(200, rawJson(value));
}

/** Each request waits for the test to answer it; dispose fails whatever is still open. */
export class FakeInsightsTransport implements CareInsightsTransport {
  readonly paths: string[] = [];
  private readonly open: Deferred<ScopedResponse>[] = [];
  disposed = false;

  request(method: string, path: string): Promise<ScopedResponse> {
    this.paths.push(`${method} ${path}`);
    const reply = deferred<ScopedResponse>();
    this.open.push(reply);
    return reply.promise;
  }

  /** Answers the request made `index`-th (0 the first). */
  answer(index: number, reply: ScopedResponse | Error): void {
    const pending = this.open[index];
    if (pending === undefined) throw new Error(`no request ${String(index)}`);
    if (reply instanceof Error) pending.reject(reply);
    else pending.resolve(reply);
  }

  dispose(): void {
    this.disposed = true;
    for (const pending of this.open) pending.reject(new Error('aborted'));
  }
}
