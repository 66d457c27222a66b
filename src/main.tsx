import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore, Provider } from 'jotai';
import { LocaleFrame } from './core/localization/locale-frame';
import { useT } from './core/localization/text';
import { appLocaleControllerProvider } from './providers/locale-provider';
import { clockFormatProvider } from './core/time/clock-format';
import { installAppEngine } from './platform/method-channel/method-channel';
import { createPlatformChannelTransport } from './platform/method-channel/platform-transport';
import { CareAlarmStartupGate } from './features/care/reminders/care-alarm-startup-gate';
import { CareThemeProvider } from './features/care/shell/care-design-provider';

function FirstScreen() {
  const t = useT();
  return (
    <main>
      <h1>Kivora</h1>
      <p>{t('Medicines for the people you care for', 'آپ جن کی دیکھ بھال کرتے ہیں ان کی دوائیں')}</p>
    </main>
  );
}

installAppEngine(createPlatformChannelTransport());
const store = createStore();
// Both restores start at once, before the first frame.
store.get(appLocaleControllerProvider);
store.get(clockFormatProvider);

const rootElement = document.getElementById('root');
if (rootElement && new URLSearchParams(window.location.search).has('gallery')) {
  // The design gallery is for checking the look by eye; it loads as its own chunk.
  void import('./features/care/shell/gallery/care-gallery').then(({ mountCareGallery }) => {
    mountCareGallery(rootElement);
  });
} else if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <Provider store={store}>
        <LocaleFrame>
          <CareThemeProvider>
            <CareAlarmStartupGate>
              <FirstScreen />
            </CareAlarmStartupGate>
          </CareThemeProvider>
        </LocaleFrame>
      </Provider>
    </StrictMode>,
  );
}
