import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import { careAuthProvider } from '../../../providers/care-providers';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { careDocumentClientsProvider } from '../documents/care-documents-ports';
import { careDocumentPage, FakeDocumentApi } from '../documents/care-documents-test-kit';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { careInsightsTransportProvider } from '../today/care-insights';
import { FakeInsightsTransport, insightsJson, jsonResponse } from '../today/care-insights-test-kit';
import { CareWorkspace } from './care-workspace';
import { careWorkspaceScreens } from './care-workspace-screens';
import { fakeWorkspaceApi, group, MemorySimpleModeStore, patient, profile } from './care-workspace-testing';

beforeEach(() => {
  installSecureStorage(new MemorySecureStorage());
});

afterEach(() => {
  installSecureStorage(undefined);
});

const texts = {
  en: { records: 'Records', history: 'Dose history', insights: 'Patterns and insights', title: '\u2068Amina\u2069 • Insights', percent: 'Recorded taken reports: 50% of elapsed scheduled doses.' },
  ur: { records: 'ریکارڈ', history: 'خوراک کی تاریخ', insights: 'رجحانات اور خلاصہ', title: '\u2068Amina\u2069 • خلاصے', percent: 'درج شدہ لی گئی رپورٹس: گزر چکی مقررہ خوراکوں کا 50%۔' },
} as const;

describe('the workspace opens the insights from the dose history', { timeout: 30_000 }, () => {
  it.each(['en', 'ur'] as const)('in %s', async (language: AppLanguageCode) => {
    const say = texts[language];
    const auth = new FakeCareAuth();
    auth.switchTo(auth.addAccount('sara@example.com', 'secret-1', 'u1'));
    const store = careTestStore(language);
    store.set(careAuthProvider, auth);
    const documents = new FakeDocumentApi();
    documents.answers.push(careDocumentPage([]));
    store.set(careDocumentClientsProvider, {
      documents: () => documents,
      summary: () => ({ api: { medicines: () => Promise.resolve([]), doseHistory: () => Promise.resolve({ items: [], nextCursor: null }) }, dispose: () => undefined }),
    });
    const transport = new FakeInsightsTransport();
    store.set(careInsightsTransportProvider, { create: () => transport });
    const { api } = fakeWorkspaceApi([patient('p1', { name: 'Amina', relationship: 'Mother' })]);
    Object.assign(api, { doseHistory: () => Promise.resolve({ items: [], nextCursor: null }) });
    renderCare(
      <CareMessengerHost messenger={new CareMessenger()}>
        <CareNavigatorView navigator={new CareNavigator()}>
          <CareWorkspace
            api={api}
            profile={profile()}
            group={group('owner', 'g1')}
            onSignOut={() => undefined}
            screens={{ ...careWorkspaceScreens, today: () => <p>Today</p> }}
            simpleModeStore={new MemorySimpleModeStore()}
          />
        </CareNavigatorView>
      </CareMessengerHost>,
      { language, store },
    );
    await screen.findByText('Today');
    await userEvent.click(screen.getByRole('button', { name: say.records }));
    await userEvent.click(await screen.findByRole('button', { name: say.history }));
    await userEvent.click(await screen.findByRole('button', { name: say.insights }));
    expect(await screen.findByRole('heading', { name: say.title })).toBeVisible();
    expect(transport.paths).toEqual(['GET /api/v2/patients/p1/insights?days=30']);
    transport.answer(0, jsonResponse(insightsJson()));
    expect(await screen.findByText(say.percent)).toBeVisible();
  });
});
