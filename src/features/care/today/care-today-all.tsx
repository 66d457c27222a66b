/*
 * Puts the day of several patients on one page: a card with a progress line per patient, then
 * their doses merged into one list. The loaded days live in a controller owned by the page; the
 * page subscribes to it, hands it changed props through an effect, and shows a skeleton while the
 * snapshot is null. Pulling the list and pressing Retry both lead to the controller's refresh.
 * Nothing is recorded here: tapping a row passes that patient's id up to the parent.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { useT } from '../../../core/localization/text';
import { useClockFormatContext } from '../../../core/time/clock-format';
import { formatWallDate } from '../../../core/time/date-format';
import { pakistanNow } from '../../../core/time/pakistan-time';
import { isolateLeftToRight, UserText } from '../../../core/localization/user-text';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import type { CareOccurrence, CarePatient } from '../data/care-models';
import { CareColors } from '../kit/care-design';
import { CarePressable, CareTodaySkeleton } from '../kit/care-motion';
import { careRelationshipLabel } from '../kit/care-relationship-words';
import { CareAvatar, CareCard, CareEmpty, CareNameLine, CarePill, CareSection } from '../kit/care-ui';
import { CareListGlyph, CarePullList } from './care-dose-history-glyphs';
import {
  CareTodayAllController,
  careTodayAllRecorded,
  careTodayAllTimeOrder,
  type CareTodayAllApi,
  type CareTodayAllDay,
} from './care-today-all-controller';
import { useCareOwned } from '../kit/care-owned';

export interface CareTodayAllProps {
  /** The account's care API; only its day reads are used. */
  readonly api: CareTodayAllApi;
  /** The active patients, in the workspace's order. */
  readonly patients: readonly CarePatient[];
  /** Leaves the everyone view and selects that patient. */
  readonly onOpenPatient: (patientId: string) => void;
  /** The workspace's patient chips, under the title. */
  readonly header?: ReactNode;
  /** Raised by the workspace each time the Today tab is shown again. */
  readonly refreshSignal: number;
}

const green = CareColors.alarmGreen;
const blue = CareColors.brandBlue;
const grey = CareColors.mutedSlate;

/** Every active patient's doses of today at once: progress per patient, then all doses in time order. */
export function CareTodayAll({ api, patients, onOpenPatient, header, refreshSignal }: CareTodayAllProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const rtl = useAppDirection() === 'rtl';
  const clock = useClockFormatContext();
  // The factory reads the props of the render that runs it. Later props reach the controller
  // through the update effect below, so a change of patients need not build a new one.
  const controller = useCareOwned(
    () => new CareTodayAllController({ api, patients, refreshSignal }),
    (owned) => {
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  // An effect also runs after the first commit, so update is then called with the same values the
  // constructor got and has to cope with a repeat.
  useEffect(() => {
    controller.update({ api, patients, refreshSignal });
  }, [controller, api, patients, refreshSignal]);

  // Both methods are passed without their object, so they must not depend on the caller for
  // `this`. React compares snapshots by identity: getSnapshot has to return the same map until the
  // days change, or the component would render again and again.
  const days = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Stays below the hooks: a return above one of them would change the number of hooks between the
  // loading and the loaded render, which React rejects.
  if (days === null) return <CareTodaySkeleton />;

  // Worked out from the current patients and the days last published. After a patient is added, a
  // render can come before the controller has heard of it, so the two may differ for a moment.
  const pairs = careTodayAllTimeOrder(patients, days);
  return (
    <CarePullList onRefresh={() => controller.refresh()} rtl={rtl}>
      <Typography variant="bodySmall" component="p" sx={{ m: 0, color: grey, fontWeight: 600 }}>
        {`${formatWallDate(pakistanNow(), 'EEEE, d MMMM', language)} · PKT`}
      </Typography>
      <Typography variant="headlineSmall" component="h1" sx={{ m: '6px 0 14px' }}>
        {t('Everyone today', 'آج سب کی خوراکیں')}
      </Typography>
      {header}
      <Box sx={{ mt: '14px' }}>
        <CareCard>
          {patients.map((patient) => (
            <ProgressRow
              key={patient.id}
              patient={patient}
              day={days.get(patient.id)}
              onOpen={onOpenPatient}
              onRetry={() => {
                // No patient is named in this call, so Retry on one line asks for the same refresh
                // as pulling the list.
                void controller.refresh();
              }}
            />
          ))}
        </CareCard>
      </Box>
      <CareSection title={t('In time order', 'وقت کے حساب سے')} />
      {pairs.length === 0 ? (
        <CareEmpty
          icon={<CareListGlyph name="eventAvailable" size={42} />}
          title={t('No doses today', 'آج کوئی خوراک نہیں')}
          message={t('Scheduled medicines for everyone appear here.', 'سب کی مقررہ ادویات یہاں نظر آتی ہیں۔')}
        />
      ) : (
        pairs.map(({ patient, occurrence }) => (
          // A slot key is unique only within its patient; a shared one would leave a stale row behind on reload.
          <Box key={`all-dose:${JSON.stringify([patient.id, occurrence.slotKey])}`} sx={{ mb: '10px' }}>
            <DoseRow patient={patient} occurrence={occurrence} timeLabel={clock.clockText(occurrence.scheduledTime)} onOpen={onOpenPatient} />
          </Box>
        ))
      )}
    </CarePullList>
  );
}

/**
 * Counts one patient's recorded doses and turns the count into a pill. With 2 of 3 recorded it
 * shows a blue "2 / 3", with 3 of 3 a green one. An empty day that failed gets no pill, because
 * "No doses" would claim something the load could not find out. A failed day that still carries
 * doses shows both its count and the alert.
 */
function ProgressRow({
  patient,
  day,
  onOpen,
  onRetry,
}: {
  patient: CarePatient;
  /**
   * Undefined when the days hold no entry for this patient; the defaults below then treat it as an
   * empty day that did not fail.
   */
  day: CareTodayAllDay | undefined;
  onOpen: (id: string) => void;
  onRetry: () => void;
}) {
  const t = useT();
  const occurrences: readonly CareOccurrence[] = day?.occurrences ?? [];
  const failed = day?.failed ?? false;
  const recorded = occurrences.filter(careTodayAllRecorded).length;
  // The length test keeps an empty day from counting as complete, since 0 === 0 alone would be
  // true.
  const complete = occurrences.length > 0 && recorded === occurrences.length;
  const name = patient.displayName;
  let pill: ReactNode = null;
  // Left to right on an Urdu screen too: laid out right to left, 2 of 3 would read "3 / 2".
  if (occurrences.length > 0) pill = <CarePill label={isolateLeftToRight(`${String(recorded)} / ${String(occurrences.length)}`)} color={complete ? green : blue} />;
  else if (!failed) pill = <CarePill label={t('No doses', 'کوئی خوراک نہیں')} color={blue} />;
  return (
    <Box data-testid={`all-progress:${patient.id}`}>
      <CarePressable
        radius={0}
        onClick={() => {
          onOpen(patient.id);
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px 14px' }}>
          <CareAvatar name={name} size={34} color={patient.relationship.toLowerCase() === 'mother' ? CareColors.softPeach : CareColors.softBlue} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" component="p" sx={{ m: 0, fontWeight: 700 }}>
              <UserText>{name}</UserText>
            </Typography>
            <Typography variant="bodySmall" component="p" sx={{ m: 0, color: grey }}>
              <UserText>{careRelationshipLabel(t, patient.relationship)}</UserText>
            </Typography>
          </Box>
          {pill}
          <CareListGlyph name="chevron" color={grey} />
        </Box>
      </CarePressable>
      {failed ? (
        // Outside the tappable row, so retrying does not open the patient.
        <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '0 14px 10px 60px' }}>
          <CareListGlyph name="cloudOff" size={18} color={grey} />
          <Typography variant="bodySmall" component="p" sx={{ m: 0, flex: 1, color: grey }}>
            {t('Today’s doses could not be loaded.', 'آج کی خوراکیں لوڈ نہیں ہو سکیں۔')}
          </Typography>
          <Button size="small" variant="text" onClick={onRetry}>
            {t('Retry', 'دوبارہ کوشش')}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The whole card is a single press target that opens the patient, so the state on the right is
 * display only.
 */
function DoseRow({
  patient,
  occurrence,
  timeLabel,
  onOpen,
}: {
  patient: CarePatient;
  occurrence: CareOccurrence;
  timeLabel: string;
  onOpen: (id: string) => void;
}) {
  const t = useT();
  const event = occurrence.latestEvent;
  // A dose with no event gets a chevron. Of the events, only 'taken' is tested, so another status
  // lands in the Skipped branch; a new kind of status would need its own case here.
  let trailing: ReactNode;
  if (event === null) trailing = <CareListGlyph name="chevron" color={grey} />;
  else if (event.status === 'taken') trailing = <CarePill label={t('Taken', 'لی گئی')} color={green} icon={<CareListGlyph name="check" />} />;
  else trailing = <CarePill label={t('Skipped', 'چھوڑی گئی')} color={grey} icon={<CareListGlyph name="minus" />} />;
  return (
    <CarePressable
      radius={22}
      onClick={() => {
        onOpen(patient.id);
      }}
    >
      <CareCard inset={14}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Typography variant="titleSmall" component="span" sx={{ minWidth: 64, whiteSpace: 'nowrap', flexShrink: 0, fontWeight: 700 }}>
            {timeLabel}
          </Typography>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" component="p" sx={{ m: 0, fontWeight: 700 }}>
              <UserText>{occurrence.medicineName}</UserText>
            </Typography>
            <Typography variant="bodySmall" component="p" noWrap sx={{ m: 0, color: grey }}>
              <CareNameLine name={patient.displayName} after=" · " second={occurrence.dosage} />
            </Typography>
          </Box>
          {trailing}
        </Box>
      </CareCard>
    </CarePressable>
  );
}
