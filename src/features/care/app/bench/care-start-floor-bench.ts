// Development only: the floor of a returning user's start. A plain page does only what any start
// with a stored sign-in must do before Today's first frame with data, with no React and no toolkit:
// it loads the identity platform as the app does (the same module, on demand, with the same
// settings), waits for the stored user, takes its ID token, asks the backend what the app asks
// before that frame (the same URLs, methods and headers, so a recording of the app's replies answers
// them; whatever does not wait on another reply is asked at once), and draws Today's screen for the
// day as the Today bench's plain-DOM floor draws it. scripts/start-bench.ts times it beside the app.
// Each step leaves a mark (careStartFloorMarks in care-start-floor-report.ts), so the bench can tell
// what the time is made of.
import { emulatorHostBackendUrl, resolveBackendUrl } from '../../../../core/config/backend-url';
import { pakistanNow } from '../../../../core/time/pakistan-time';
import type { CareIdentity } from '../../../../platform/identity/care-auth';
import { careBaselineCss } from '../../kit/care-design';
import { careDisplayName } from '../../today/care-today-notions';
import { careTodayFloorDay, careTodayFloorPage, careTodayFloorScreen } from '../../today/bench/care-today-floor-bench';
import { careStartFloorRootId, type CareStartFloorStep } from './care-start-floor-report';

function mark(step: CareStartFloorStep): void {
  performance.mark(`start-floor:${step}`);
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('The reply is not an object.');
  return value as Readonly<Record<string, unknown>>;
}

/** The stored user, as the platform reports it once it has read its store. */
function storedUser(subscribe: (listener: (identity: CareIdentity | null) => void, onError: (error: unknown) => void) => () => void): Promise<CareIdentity> {
  return new Promise((resolve, reject) => {
    const stop = subscribe(
      (identity) => {
        queueMicrotask(stop);
        if (identity === null) reject(new Error('No sign-in is stored.'));
        else resolve(identity);
      },
      (error) => {
        reject(error instanceof Error ? error : new Error('The identity platform failed.'));
      },
    );
  });
}

async function start(element: HTMLElement): Promise<void> {
  mark('entry');
  const baseline = document.createElement('style');
  baseline.textContent = careBaselineCss;
  document.head.append(baseline);
  const { openFirebaseIdentityPlatform } = await import('../../../../platform/identity/firebase-identity-platform');
  mark('sdk');
  const platform = await openFirebaseIdentityPlatform();
  mark('identity');
  const identity = await storedUser((listener, onError) => platform.auth.authChanges.subscribe(listener, onError));
  mark('user');
  const token = await identity.idToken();
  mark('token');
  // The app's transport: the build's backend, its headers and fetch settings.
  const backend = resolveBackendUrl(true, { phoneUrl: emulatorHostBackendUrl() });
  const headers = { Authorization: `Bearer ${token}`, accept: 'application/json', 'cache-control': 'no-store' };
  const get = async (path: string): Promise<unknown> => {
    const reply = await fetch(new URL(backend + path).toString(), { method: 'GET', headers, cache: 'no-store', redirect: 'error' });
    if (reply.status !== 200) throw new Error(`GET ${path}: ${String(reply.status)}`);
    return (await reply.json()) as unknown;
  };
  // The day's requests wait for the patients alone; the account's replies are in before the drawing.
  const account = Promise.all([get('/api/v2/me'), get('/api/v2/care-groups/current'), get('/api/v2/privacy/policy'), get('/api/v2/privacy/consent')]);
  const patients = await get('/api/v2/patients');
  mark('patients');
  if (!Array.isArray(patients)) throw new Error('The patients reply is not a list.');
  const patient = record(patients[0]);
  const path = `/api/v2/patients/${encodeURIComponent(String(patient.id))}`;
  const now = pakistanNow();
  const [, , , occurrences] = await Promise.all([account, get(`${path}/plan`), get(`${path}/medicines`), get(`${path}/occurrences?${new URLSearchParams({ date: now.dateText }).toString()}`)]);
  mark('day');
  const day = careTodayFloorDay(occurrences, now);
  const { page, slot } = careTodayFloorPage();
  const screen = careTodayFloorScreen(day);
  // The floor's screen names the Today bench's patient; this day is another's.
  const named = screen.querySelectorAll('[data-testid^="next:"] bdi')[2]?.firstChild;
  if (named instanceof Text) named.data = careDisplayName({ name: String(patient.name), preferredName: typeof patient.preferredName === 'string' ? patient.preferredName : '' });
  slot.append(screen);
  element.replaceChildren(page);
  mark('drawn');
}

const element = document.getElementById(careStartFloorRootId);
if (element !== null) {
  start(element).catch((error: unknown) => {
    console.error(`The start floor failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}
