import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { useClockFormatContext } from '../../../core/time/clock-format';
import { UserText } from '../../../core/localization/user-text';
import { careAppLifecycleProvider } from '../../../platform/app-lifecycle/platform-app-lifecycle';
import type { CareApi } from '../data/care-api';
import type { CareDoseStatus, CareOccurrence } from '../data/care-models';
import { useCareMessenger } from '../kit/care-navigation';
import { CareColors } from '../kit/care-design';
import { CareSimpleModeController, type CareSimpleModeOptions } from './care-simple-mode-controller';
import { useCareOwned } from '../kit/care-owned';

export interface CareSimpleModeProps {
  readonly api: CareApi;
  readonly patientId: string;
  /** The greeting's name, as stored with the choice. */
  readonly name: string;
  /** Clears the stored choice and shows the workspace's sections again. */
  readonly onExit: () => void;
  /** Raised by the workspace when it hands the screen back (an alarm's dose sheet closed): the day is read again. */
  readonly refreshSignal: number;
  /** Tests pass their recorder, clock or interval here. */
  readonly options?: Omit<CareSimpleModeOptions, 'api' | 'patientId' | 'refreshSignal' | 'onResume'>;
}

const checkPath = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
const lockPath =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z';
const checkCirclePath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';

function Icon({ path, size }: { readonly path: string; readonly size?: number }) {
  return (
    <SvgIcon aria-hidden sx={size === undefined ? { fontSize: 'inherit' } : { fontSize: size }}>
      <path d={path} />
    </SvgIcon>
  );
}

const longPressMs = 600;

/**
 * A button that acts only on a long press; a plain tap gets `onTap`. The
 * phone's context menu, which a long press also raises, is suppressed.
 */
function LongPressButton({
  onTap,
  onLongPress,
  children,
  ...rest
}: {
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  readonly children: ReactNode;
  readonly 'data-testid'?: string;
  readonly startIcon?: ReactNode;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  /** Enter or Space is down: the key, not the click it would raise, tells a tap from a hold. */
  const keyed = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const hold = () => {
    cancel();
    fired.current = false;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      fired.current = true;
      onLongPress();
    }, longPressMs);
  };
  const isPressKey = (key: string) => key === 'Enter' || key === ' ';
  useEffect(() => cancel, []);
  return (
    <Button
      variant="outlined"
      size="large"
      data-testid={rest['data-testid']}
      startIcon={rest.startIcon}
      // Holding the finger down must not select the label or open the phone's callout.
      sx={{ userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}
      onPointerDown={hold}
      // A keyboard or switch user holds the key as a finger is held.
      onKeyDown={(event) => {
        if (!isPressKey(event.key)) return;
        event.preventDefault();
        if (event.repeat || keyed.current) return;
        keyed.current = true;
        hold();
      }}
      onKeyUp={(event) => {
        if (!isPressKey(event.key) || !keyed.current) return;
        event.preventDefault();
        keyed.current = false;
        const held = fired.current;
        cancel();
        fired.current = false;
        if (!held) onTap();
      }}
      onBlur={() => {
        keyed.current = false;
        cancel();
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => {
        event.preventDefault();
      }}
      onClick={() => {
        // A key's own press is told by its release; the click that ends a long press is not a tap.
        if (keyed.current) return;
        if (fired.current) {
          fired.current = false;
          return;
        }
        onTap();
      }}
    >
      {children}
    </Button>
  );
}

/** The one plain screen of a phone handed to a patient. */
export function CareSimpleMode({ api, patientId, name, onExit, refreshSignal, options }: CareSimpleModeProps) {
  const t = useT();
  const clock = useClockFormatContext();
  const messenger = useCareMessenger();
  const lifecycle = useAtomValue(careAppLifecycleProvider);
  // A new API (a new session of the same account) or patient gets a fresh day.
  const controller = useCareOwned(
    () =>
      new CareSimpleModeController({
        ...options,
        api,
        patientId,
        refreshSignal,
        onResume: (listener) => lifecycle.onResume(listener),
      }),
    (owned) => {
      owned.start();
      return () => {
        owned.stop();
      };
    },
    [api, patientId, options, lifecycle],
  );
  useEffect(() => {
    controller.setRefreshSignal(refreshSignal);
  }, [controller, refreshSignal]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const day = state.day;
  // Held just after a recording too: the card may have just changed under the finger.
  const tapsRefused = state.busy || state.holding;

  const record = (occurrence: CareOccurrence, status: CareDoseStatus) => () => {
    void controller.record(occurrence, status);
  };

  let progress: string | null;
  if (day !== null && day.total > 0) {
    progress = t(
      `${day.done} of ${day.total} medicines done today`,
      `آج ${day.total} میں سے ${day.done} دوائیں ہو گئیں`,
    );
  } else if (day === null && state.loadFailed) {
    // Nothing could be checked: an empty day here would tell the patient all is done.
    progress = null;
  } else {
    progress = t('No medicines today.', 'آج کوئی دوا نہیں۔');
  }

  let body: ReactNode;
  if (day === null) {
    body = state.loading ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label={t('Loading', 'لوڈ ہو رہا ہے')} />
      </Box>
    ) : state.loadFailed ? null : (
      <RestCard next={null} />
    );
  } else if (day.current !== null) {
    const occurrence = day.current;
    body = (
      <Box data-testid="simple-mode-dose" sx={{ ...cardSx }}>
        <Typography sx={{ fontSize: 20, color: CareColors.mutedSlate }}>
          {t('Time for your medicine', 'دوا کا وقت ہو گیا')}
        </Typography>
        <Typography component="h2" sx={{ fontSize: 34, fontWeight: 700, m: 0, overflowWrap: 'anywhere' }}>
          <UserText>{occurrence.medicineName}</UserText>
        </Typography>
        <Typography sx={{ fontSize: 22 }}>
          <UserText>{occurrence.dosage}</UserText> · {clock.clockText(occurrence.scheduledTime)}
        </Typography>
        {occurrence.instructions !== null && occurrence.instructions.trim() !== '' ? (
          <Typography sx={{ fontSize: 20, color: CareColors.mutedSlate }}>
            <UserText>{occurrence.instructions}</UserText>
          </Typography>
        ) : null}
        <Button
          data-testid="simple-mode-taken"
          variant="contained"
          fullWidth
          disabled={tapsRefused}
          onClick={record(occurrence, 'taken')}
          startIcon={
            state.busy ? <CircularProgress size={28} sx={{ color: CareColors.white }} aria-hidden /> : <Icon path={checkPath} size={32} />
          }
          sx={{
            mt: '24px',
            minHeight: 96,
            fontSize: 28,
            fontWeight: 700,
            backgroundColor: CareColors.alarmGreen,
            '&:hover': { backgroundColor: CareColors.alarmGreen },
          }}
        >
          {t('I took it', 'میں نے لے لی')}
        </Button>
        <Button
          variant="text"
          fullWidth
          disabled={tapsRefused}
          onClick={record(occurrence, 'skipped')}
          sx={{ mt: '12px', fontSize: 18 }}
        >
          {t('I am skipping this one', 'یہ والی چھوڑ رہا/رہی ہوں')}
        </Button>
      </Box>
    );
  } else {
    body = <RestCard next={day.next} />;
  }

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        overflowY: 'auto',
        bgcolor: 'background.default',
        px: '20px',
        pt: 'calc(env(safe-area-inset-top, 0px) + 24px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 30, fontWeight: 700, m: 0, overflowWrap: 'anywhere' }}>
        {t('Hello, ', 'السلام علیکم، ')}
        <UserText>{name}</UserText>
      </Typography>
      {progress !== null ? <Typography sx={{ fontSize: 20, color: CareColors.mutedSlate }}>{progress}</Typography> : null}
      {state.loadFailed ? (
        <Typography role="alert" sx={{ fontSize: 22, fontWeight: 700, color: 'error.main' }}>
          {t(
            'Your medicines could not be checked. Please ask your caregiver.',
            'آپ کی دوائیں چیک نہیں ہو سکیں۔ اپنے نگہداشت کرنے والے سے پوچھیں۔',
          )}
        </Typography>
      ) : null}
      {body}
      <Box role="status" aria-live="polite">
        {state.message !== null ? (
          <Typography sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center', color: CareColors.alarmGreen }}>
            {t(state.message.english, state.message.urdu)}
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 'auto', pt: '16px' }}>
        <LongPressButton
          data-testid="simple-mode-exit"
          startIcon={<Icon path={lockPath} />}
          onTap={() => {
            messenger.show({
              message: t(
                'Caregivers: press and hold to leave simple mode.',
                'نگہداشت کرنے والے: سادہ موڈ چھوڑنے کے لیے دبا کر رکھیں۔',
              ),
            });
          }}
          onLongPress={onExit}
        >
          {t('For caregivers', 'نگہداشت کرنے والوں کے لیے')}
        </LongPressButton>
      </Box>
    </Box>
  );
}

const cardSx = {
  backgroundColor: CareColors.white,
  border: `1px solid ${CareColors.lineGrey}`,
  borderRadius: '22px',
  padding: '24px',
  display: 'flex',
  flexDirection: 'column',
  gap: '8px',
} as const;

function RestCard({ next }: { readonly next: CareOccurrence | null }) {
  const t = useT();
  const clockText = useClockFormatContext().clockText(next?.scheduledTime ?? '');
  return (
    <Box data-testid="simple-mode-rest" sx={{ ...cardSx, alignItems: 'center', textAlign: 'center' }}>
      <Box sx={{ color: CareColors.alarmGreen, fontSize: 72, display: 'inline-flex' }}>
        <Icon path={checkCirclePath} />
      </Box>
      {next !== null ? (
        <>
          <Typography sx={{ fontSize: 26, fontWeight: 700 }}>
            {t(`Next medicine at ${clockText}`, `اگلی دوا ${clockText} پر`)}
          </Typography>
          <Typography sx={{ fontSize: 22, color: CareColors.mutedSlate, overflowWrap: 'anywhere' }}>
            <UserText>{next.medicineName}</UserText>
          </Typography>
        </>
      ) : (
        <Typography sx={{ fontSize: 26, fontWeight: 700 }}>{t('All done for today.', 'آج کے لیے سب ہو گیا۔')}</Typography>
      )}
    </Box>
  );
}
