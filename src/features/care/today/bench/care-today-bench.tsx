// Development only: the Today screen of one patient with 60 doses over an
// in-memory backend, timed from its mount in a running app to its first frames. scripts/today-bench.ts
// builds this file as its own entry and receives the figures through the function it exposes; the
// page also leaves them on #bench-result for a look by hand.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore, Provider } from 'jotai';
import { LocaleFrame } from '../../../../core/localization/locale-frame';
import { pakistanNow } from '../../../../core/time/pakistan-time';
import { FakeHaptics } from '../../../../platform/haptics/fake-haptics';
import { careHapticsProvider } from '../../../../platform/haptics/platform-haptics';
import { FakeHttpClient, type RecordedRequest, type FakeReply } from '../../../../platform/http/fake-http-client';
import { MemoryPreferences } from '../../../../platform/preferences/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/secure-storage/memory-secure-storage';
import { appLanguageCodeAtom, localePreferencesLoaderProvider } from '../../../../providers/locale-provider';
import { HttpCareApi } from '../../data/care-api';
import { CarePatient } from '../../data/care-models';
import { OfflineCareApi } from '../../data/care-offline-api';
import { careFontFamily } from '../../kit/care-design';
import { CareThemeProvider } from '../../kit/care-design-provider';
import { CareMessenger } from '../../kit/care-messenger';
import { CareMessengerHost, CareNavigatorView } from '../../kit/care-navigation';
import { CareNavigator } from '../../kit/care-navigator';
import { CareToday } from '../care-today';
import type { CareTodayBenchFigures } from './care-today-bench-report';
import { careTodayBenchCaregiver, careTodayBenchDay, careTodayBenchDoses, careTodayBenchPatient } from './care-today-bench-day';
import { frameWhere } from './care-today-bench-frame';

const origin = 'https://care.bench.invalid';
const uid = 'bench-user';
const patientId = careTodayBenchPatient.id;

const routine = { morning: '08:00', afternoon: '14:00', evening: '18:00', night: '22:00', breakfast: '08:00', lunch: '13:30', dinner: '20:30' };

/** A reply as the network hands it over: bytes of JSON text. */
function bytesReply(value: unknown): FakeReply {
  return { status: 200, headers: { 'content-type': 'application/json' }, chunks: [new TextEncoder().encode(JSON.stringify(value))] };
}

/** The backend of one session, its replies written before the clock starts: the server's work is no part of the screen's. */
function backend(date: string): (request: RecordedRequest) => FakeReply {
  const base = `${origin}/api/v2/patients/${patientId}`;
  const replies = new Map<string, FakeReply>([
    [`${base}/occurrences`, bytesReply(careTodayBenchDay(date))],
    [`${base}/medicines`, bytesReply([])],
    [`${base}/plan`, bytesReply({ routine, routineSet: true, nextVisit: null })],
  ]);
  return (request) => {
    const reply = request.method === 'GET' ? replies.get(request.url.split('?')[0] ?? '') : undefined;
    if (reply !== undefined) return reply;
    console.warn(`today bench: no answer for ${request.method} ${request.url}`);
    return { status: 404 };
  };
}

export async function mountCareTodayBench(element: HTMLElement): Promise<void> {
  const store = createStore();
  store.set(localePreferencesLoaderProvider, new MemoryPreferences().loader);
  store.set(appLanguageCodeAtom, 'en');
  store.set(careHapticsProvider, new FakeHaptics());
  const date = pakistanNow().dateText;
  // Each mount gets its own client and device store, as a newly signed-in session has. The app builds
  // its API at sign-in and has used it (the patient list) before Today opens, so it is ready first.
  const freshApi = async (): Promise<OfflineCareApi> => {
    const remote = new HttpCareApi(origin, () => uid, () => Promise.resolve('bench-token'), uid, { client: new FakeHttpClient(backend(date)) });
    const vault = new MemorySecureStorage();
    const api = new OfflineCareApi(remote, uid, { vault, removeKey: (key) => vault.delete(key) });
    await api.ensureReady();
    return api;
  };
  const patient = CarePatient.fromJson(careTodayBenchPatient);
  const cards = document.getElementsByClassName('care-today-card');
  const messenger = new CareMessenger();
  const navigator = new CareNavigator();
  const reactRoot = createRoot(element);
  const frame = (content: ReactNode) => (
    <Provider store={store}>
      <LocaleFrame>
        <CareThemeProvider>
          <div style={{ height: '100dvh', fontFamily: careFontFamily }}>
            <CareMessengerHost messenger={messenger}>
              <CareNavigatorView navigator={navigator}>{content}</CareNavigatorView>
            </CareMessengerHost>
          </div>
        </CareThemeProvider>
      </LocaleFrame>
    </Provider>
  );

  const placeholder = async (): Promise<void> => {
    reactRoot.render(frame(<p data-bench-placeholder>{careTodayBenchPatient.name}</p>));
    await frameWhere(() => element.querySelector('[data-bench-placeholder]') !== null, performance.now());
  };
  // Three frames apart: the first of the screen (its skeleton), the first with a dose of the day, the one with every dose.
  const mountToday = async (key: 'cold' | 'warm'): Promise<readonly [number, number, number]> => {
    const api = await freshApi();
    // The marks let a profile of the page be cut at each mount.
    performance.mark(`today-bench-${key === 'cold' ? 'start' : 'warm'}`);
    const start = performance.now();
    reactRoot.render(frame(<CareToday key={key} api={api} patient={patient} refreshSignal={0} caregiverName={careTodayBenchCaregiver} uid={uid} />));
    return Promise.all([
      frameWhere(() => element.querySelector('[data-bench-placeholder]') === null, start),
      frameWhere(() => cards.length > 0, start),
      frameWhere(() => cards.length >= careTodayBenchDoses, start),
    ]);
  };

  // Today opens inside a running app: React, the theme and the fonts are up before the clock starts.
  await placeholder();
  await Promise.all([document.fonts.load(`400 16px ${careFontFamily}`), document.fonts.load(`700 16px ${careFontFamily}`)]);
  await document.fonts.ready;
  const [firstMs, dataMs, dosesMs] = await mountToday('cold');
  // Opened again (another tab and back): the screen's code has run once.
  await placeholder();
  const [warmFirstMs, warmDataMs, warmDosesMs] = await mountToday('warm');

  const figures: CareTodayBenchFigures = {
    skeletonMs: firstMs,
    dataMs,
    dosesMs,
    warmSkeletonMs: warmFirstMs,
    warmDataMs,
    warmDosesMs,
    cards: cards.length,
  };
  const result = document.createElement('output');
  result.id = 'bench-result';
  result.dataset.skeletonMs = firstMs.toFixed(1);
  result.dataset.dataMs = dataMs.toFixed(1);
  result.dataset.dosesMs = dosesMs.toFixed(1);
  result.dataset.warmSkeletonMs = warmFirstMs.toFixed(1);
  result.dataset.warmDataMs = warmDataMs.toFixed(1);
  result.dataset.warmDosesMs = warmDosesMs.toFixed(1);
  result.dataset.cards = String(cards.length);
  document.body.append(result);
  await window.careTodayBenchReport?.(figures);
}

const root = document.getElementById('root');
if (root) void mountCareTodayBench(root);
