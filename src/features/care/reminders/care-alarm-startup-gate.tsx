import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useT } from '../../../core/localization/text';
import { appEngine } from '../../../platform/method-channel/method-channel';
import { CareAlarmStartupGateController } from './care-alarm-startup-gate-controller';
import { CareCenteredPage, CareSpinner } from '../kit/care-centered-page';
import { CareButton } from '../kit/care-ripple-button';

/** Shows its own small page until the alarm host lets the app take over, then the app for good. */
export function CareAlarmStartupGate({ children }: { readonly children: ReactNode }) {
  const [controller] = useState(() => new CareAlarmStartupGateController(appEngine()));
  useEffect(() => {
    controller.start();
  }, [controller]);
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const t = useT();

  // The child is only built once the host has answered.
  if (view === 'ready') return children;
  return (
    <CareCenteredPage>
      {view === 'waiting' && <CareSpinner />}
      {/* Plain elements: this page is the app's first frame, drawn before any runtime style work. */}
      <p className="care-body-text" aria-live="polite">
        {view === 'waiting'
          ? t('Finishing a dose action…', 'خوراک کی کارروائی مکمل ہو رہی ہے…')
          : t(
              'The previous dose action has not finished. Please try again.',
              'پچھلی خوراک کی کارروائی ابھی مکمل نہیں ہوئی۔ دوبارہ کوشش کریں۔',
            )}
      </p>
      {view === 'failed' && (
        <CareButton
          look="text"
          onClick={() => {
            controller.retry();
          }}
        >
          {t('Try again', 'دوبارہ کوشش کریں')}
        </CareButton>
      )}
    </CareCenteredPage>
  );
}
