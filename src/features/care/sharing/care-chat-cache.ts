import type { JsonObject } from '../../../core/json';

/** One checked chat entry, exactly as the backend sent it. */
export type CareChatEntry = JsonObject;

export interface CareChatCacheRecord {
  readonly cursor: string | null;
  /** Newest first. */
  readonly items: readonly CareChatEntry[];
}

// Process-wide and memory-only: a reopened chat shows its last history at once, and nothing reaches storage.
const history = new Map<string, CareChatCacheRecord>();

export function careChatCacheKey(uid: string, patientId: string): string {
  return `${uid}:${patientId}`;
}

export function readCareChatCache(key: string): CareChatCacheRecord | undefined {
  return history.get(key);
}

export function writeCareChatCache(key: string, cursor: string | null, items: readonly CareChatEntry[]): void {
  history.set(key, Object.freeze({ cursor, items: Object.freeze([...items]) }));
}

/** Empties every cached conversation; the workspace calls it when it ends. Kept apart from the screen so that calling it does not load the chat. */
export function clearCareChatSessionCache(): void {
  history.clear();
}
