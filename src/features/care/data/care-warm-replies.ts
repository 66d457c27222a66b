import type { ScopedResponse, ScopedWarmReplies } from '../../../services/scoped-api-client';

/** How long a reply that came in stays usable without being read. */
export const careWarmReplyLifetimeMs = 5000;

interface WarmEntry {
  readonly owner: object;
  readonly reply: Promise<ScopedResponse>;
  /** When the reply settled (either way), or null while it is on its way. */
  settledAt: number | null;
}

function entryKey(scope: string, url: string): string {
  return `${scope}\u0000${url}`;
}

/**
 * Replies of GET requests asked before their reader asks for them (the reads a
 * start makes next), held per account and URL. A later GET of the same URL by
 * the same account takes the held reply once, in flight or in; the transport
 * uses a failed one as no reply at all. One that nobody took expires a few
 * seconds after it came in, and whatever an API asked goes when it is
 * disposed (sign-out, account change).
 */
export class CareWarmReplies implements ScopedWarmReplies {
  private readonly entries = new Map<string, WarmEntry>();

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly lifetimeMs = careWarmReplyLifetimeMs,
  ) {}

  /**
   * Asks `request` for account `scope` and `url` unless a reply of it is already held. `owner`
   * is the API asking: `drop(owner)` forgets what it asked. Gives the reply held, for a look
   * at it; only a reader's `take` hands it out.
   */
  ask(owner: object, scope: string, url: string, request: () => Promise<ScopedResponse>): Promise<ScopedResponse> {
    this.sweep();
    const key = entryKey(scope, url);
    const held = this.entries.get(key);
    if (held !== undefined) return held.reply;
    const reply = request();
    const entry: WarmEntry = { owner, reply, settledAt: null };
    const settled = (): void => {
      entry.settledAt = this.now();
    };
    reply.then(settled, settled);
    this.entries.set(key, entry);
    return reply;
  }

  take(scope: string, url: string): Promise<ScopedResponse> | null {
    this.sweep();
    const key = entryKey(scope, url);
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    this.entries.delete(key);
    return entry.reply;
  }

  /** Forgets every reply `owner` asked for; a late one is never handed out. */
  drop(owner: object): void {
    for (const [key, entry] of [...this.entries]) if (entry.owner === owner) this.entries.delete(key);
  }

  /** How many replies are held (for tests). */
  get size(): number {
    this.sweep();
    return this.entries.size;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of [...this.entries]) {
      if (entry.settledAt !== null && now - entry.settledAt > this.lifetimeMs) this.entries.delete(key);
    }
  }
}
