import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore, Provider } from 'jotai';
import { appLanguageCodeAtom } from './providers/locale-provider';
import { useT } from './core/localization/text';

function FirstScreen() {
  const t = useT();
  return (
    <main>
      <h1>Kivora</h1>
      <p>{t('Medicines for the people you care for', 'آپ جن کی دیکھ بھال کرتے ہیں ان کی دوائیں')}</p>
    </main>
  );
}

const store = createStore();
const phoneLanguage = navigator.language.toLowerCase();
const code = phoneLanguage === 'ur' || phoneLanguage.startsWith('ur-') ? 'ur' : 'en';
store.set(appLanguageCodeAtom, code);
document.documentElement.lang = code;
document.documentElement.dir = code === 'ur' ? 'rtl' : 'ltr';

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <Provider store={store}>
        <FirstScreen />
      </Provider>
    </StrictMode>,
  );
}
