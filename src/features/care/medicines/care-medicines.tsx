/*
 * Draws the medicines screen of one patient and connects it to a controller that holds its state.
 * The main component builds that controller from the API, the patient and a set of ports, then
 * renders from the snapshot it publishes: a load status, a status filter, save progress and
 * unconfirmed changes. User actions go to the controller, which can open forms and dialogs or show
 * messages only through the ports. Those ports read a ref refreshed after each commit, so a
 * long-lived controller still sees current labels, navigator and callbacks. Medicine cards compute
 * their schedule status, course and supply texts from the medicine they are given and report taps
 * back through callbacks.
 */
import { useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { parseClock, useClockFormatContext } from '../../../core/time/clock-format';
import { pakistanWallTime } from '../../../core/time/pakistan-time';
import { UserText } from '../../../core/localization/user-text';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import type { CareApi } from '../data/care-api';
import { careSupplyIsLow, type CareMedicine, type CarePatient } from '../data/care-models';
import { CareColors } from '../kit/care-design';
import { CareLiveText } from '../kit/care-live-text';
import { CareInlineProgress, CareListSkeleton, CareReveal } from '../kit/care-motion';
import { useCareBackHandler, useCareMessenger, useCareNavigator } from '../kit/care-navigation';
import { CarePullToRefresh } from '../kit/care-pull-to-refresh';
import { careAuthProvider, careCurrentUidOf } from '../../../providers/care-providers';
import { careRelationshipLabel } from '../kit/care-relationship-words';
import { CareCard, CareEmpty, CarePill } from '../kit/care-ui';
import { CarePatientChip, careWarmTile } from '../kit/care-patient-chip';
import { CarePage, carePageMargin } from '../kit/care-page';
import { CarePlanCard } from '../today/care-plan-card';
import { showCareRoutineSheet } from '../today/care-routine-sheet';
import type { CareMedicineDraft } from './care-medicine-draft';
import { CareChangeReviewDialog, CareSupplyDialog } from './care-medicine-dialogs';
import { CareMedicineForm } from './care-medicine-form';
import {
  MedicineAddIcon,
  MedicineAddPhotoIcon,
  MedicineBoxIcon,
  MedicineBoxOutlineIcon,
  MedicineCalendarNoteIcon,
  MedicineClockIcon,
  MedicineMoreIcon,
  MedicineRepeatIcon,
  MedicineSyncIcon,
} from './care-medicine-icons';
import {
  careCourseLabel,
  careScheduleChanges,
  careScheduleStatus,
  careStatusFilterOf,
  careStatusLabel,
  CareScheduleStatus,
  careSupplyLabel,
  type CareMedicineLabelContext,
} from './care-medicine-labels';
import { CareMedicinePhoto } from './care-medicine-photo';
import { useCareMedicinePhotoAttach } from './care-medicine-photo-sheet';
import { CareMedicinesController, type CareMedicinesPorts, type CareSupplyChoice } from './care-medicines-controller';
import { useCareOwned } from '../kit/care-owned';

/** The photo features of the screen (tests give their own). */
export interface CareMedicinePhotos {
  /** The thumbnail of a medicine that has a photo. */
  readonly thumbnail: (medicine: CareMedicine, size: number) => ReactNode;
  /** The add-photo tile of an Active medicine without a photo. */
  readonly slot: (medicine: CareMedicine, disabled: boolean) => ReactNode;
  /**
   * Reached from the card's menu whether or not a photo exists, so it serves both adding and
   * changing one.
   */
  readonly attach: (medicine: CareMedicine) => void;
  /**
   * The card offers this only while the medicine has a photo document.
   */
  readonly remove: (medicine: CareMedicine) => void;
}

export interface CareMedicinesProps {
  /**
   * Part of the controller's identity: a caller that passes a new object on each render would
   * replace the controller, and the state it holds, each time.
   */
  readonly api: CareApi;
  /**
   * Only the id ties the controller to a patient. A new object with the same id keeps the
   * controller, while the name, avatar and active flag drawn here come from the newest object.
   */
  readonly patient: CarePatient;
  /** The app-bar back button. */
  readonly onBack: () => void;
  /** Replaces the screen's own photo features (tests). */
  readonly photos?: CareMedicinePhotos;
  /** A change the backend confirmed after the page was left: what its closing refreshed missed it. */
  readonly onChangedAfterLeaving?: () => void;
}

/**
 * Shared by the low-supply pill and the "Update pending" pill, so changing it recolours both.
 */
const lowSupplyColor = '#B4532A';

/** The medicines of one patient: the list, adding and changing schedules, and supply counts. */
export function CareMedicines({ api, patient, onBack, photos, onChangedAfterLeaving }: CareMedicinesProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const clock = useClockFormatContext();
  const navigator = useCareNavigator();
  const messenger = useCareMessenger();
  // A dependency of the controller below, because the current uid is worked out from it once, at
  // construction. A changed value has to bring a new controller with it.
  const auth = useAtomValue(careAuthProvider);
  // Also a dependency of the controller, so the hook has to return a stable function; a new one on
  // each render would rebuild the controller.
  const attachPhoto = useCareMedicinePhotoAttach();

  // Rebuilt on each render, so texts follow the current language and clock format. The date is the
  // one in Pakistan, not on the device: at 20:00 UTC on 1 March it is already 2 March there, and
  // schedule status is judged by that day.
  const labels: CareMedicineLabelContext = {
    t,
    language,
    clockText: (text) => clock.clockText(text),
    today: pakistanWallTime(new Date()).dateText,
  };
  // The controller outlives many renders, while its ports are created once with it. They read this
  // ref when called; capturing the values directly would leave them with those of the render that
  // built the controller.
  const latest = useRef({ labels, navigator, messenger, language, onChangedAfterLeaving });
  // It has no dependency list on purpose: it runs after every commit, before the browser paints,
  // so a tap handled afterwards finds the committed values. No cleanup clears the ref, so the last
  // values remain readable after unmounting.
  useLayoutEffect(() => {
    latest.current = { labels, navigator, messenger, language, onChangedAfterLeaving };
  });

  // A new API object or patient is a new screen: nothing of the old one applies.
  const controller = useCareOwned(
    () => {
      // The controller's way to the user interface. Each port looks up the ref at call time, which
      // is why neither the labels nor the navigator appears among the dependencies of the
      // controller.
      const ports: CareMedicinesPorts = {
        // The form is pushed as a page, and what it hands to pop becomes the result. The entered
        // value is passed on to the form beside the medicine.
        openForm: (medicine, entered) =>
          latest.current.navigator.push<CareMedicineDraft>(
            (pop) => <CareMedicineForm medicine={medicine} entered={entered} pop={pop} />,
            'page',
          ),
        // Compares the medicine's current version with the draft before the dialog opens, so the
        // user confirms a fixed list of changes, worded with the labels of that moment.
        reviewChange: async (medicine, draft) => {
          const { labels: context, navigator: nav } = latest.current;
          const changes = careScheduleChanges(medicine.currentVersion, draft, context);
          const answer = await nav.push<boolean>(
            (pop) => <CareChangeReviewDialog t={context.t} changes={changes} pop={pop} />,
            'dialog',
          );
          // Only an explicit true counts as consent. If the dialog closes with false or with no
          // value, the change is treated as not confirmed.
          return answer === true;
        },
        // Passes the existing supply, which may be absent when counting has not started, so one
        // dialog covers both starting and updating a count.
        askSupply: (medicine) =>
          latest.current.navigator.push<CareSupplyChoice>(
            (pop) => (
              <CareSupplyDialog
                t={latest.current.labels.t}
                medicineName={medicine.currentVersion.name}
                supply={medicine.supply}
                pop={pop}
              />
            ),
            'dialog',
          ),
        show: (message) => {
          latest.current.messenger.show({ message });
        },
        // Unlike the plain message port, this one returns a function that closes the message, so
        // the controller can take it down before its duration ends.
        showFor: (message, durationMs) => {
          const snack = latest.current.messenger.show({ message, durationMs });
          return () => {
            snack.close();
          };
        },
      };
      return new CareMedicinesController({
        api,
        patient,
        currentUid: careCurrentUidOf(auth),
        // A getter instead of a value: switching language must not rebuild the controller, yet its
        // later calls should use the new language.
        language: () => latest.current.language,
        ports,
        attachPhoto,
        // Goes through the ref because this can be called once the page is gone; the ref still
        // holds the callback of the last commit. The optional call allows for a parent that gave
        // none.
        onChangedAfterLeaving: () => {
          latest.current.onChangedAfterLeaving?.();
        },
      });
    },
    (owned) => {
      // Start and dispose form a pair for each controller. When a dependency changes, the old one
      // must be disposed so that it does not go on working for a screen that now belongs to
      // another patient or account.
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    // The patient's id, not its object, decides whose screen this is.
    [api, patient.id, auth, attachPhoto],
  );
  // Both functions are passed without their object, so they must not depend on how they are
  // called. The snapshot must also keep the same reference until something changes, or React would
  // render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The system back gesture leaves the page no more than its back button does while a save runs.
  useCareBackHandler(() => state.saving);
  // An unconfirmed create blocks a new one as much as a running save does. With saving false and a
  // pending create held, this is false, and both Add buttons stay disabled until that draft is
  // settled.
  const canAdd = !state.saving && state.pendingCreate === null;
  const uid = state.uid;
  // Memoised on the uid and the controller, so the object changes only with them. Without a uid
  // there is no photo feature at all, since the thumbnail needs the uid to find its document.
  const ownPhotos = useMemo<CareMedicinePhotos | undefined>(
    () =>
      uid === null
        ? undefined
        : {
            // Returns null for a medicine without a photo document, which also narrows the id to a
            // non-null value for the component below.
            thumbnail: (medicine, size) =>
              medicine.photoDocumentId === null ? null : (
                <CareMedicinePhoto
                  uid={uid}
                  patientId={medicine.patientId}
                  documentId={medicine.photoDocumentId}
                  medicineName={medicine.currentVersion.name}
                  size={size}
                />
              ),
            slot: (medicine, disabled) => <PhotoSlot disabled={disabled} onAttach={() => { void controller.attachPhoto(medicine); }} />,
            attach: (medicine) => {
              void controller.attachPhoto(medicine);
            },
            remove: (medicine) => {
              void controller.removePhoto(medicine);
            },
          },
    [uid, controller],
  );
  // Photos supplied by the caller replace the built-in ones, but the uid check comes first: with a
  // null uid even supplied photos are ignored, and the cards show no photo tile or photo menu
  // items.
  const withPhotos = uid !== null ? (photos ?? ownPhotos) : undefined;

  const add = () => {
    // Called without a medicine, edit means a new schedule; the cards call the same method with
    // their medicine to change one.
    void controller.edit();
  };

  let list: ReactNode;
  // The three branches fill only the list area. The title bar, recovery notice and pending-save
  // card are drawn outside it, so they stay usable while loading or after a failed load.
  if (state.load.status === 'loading') {
    list = (
      <Box sx={{ px: `${String(carePageMargin)}px` }}>
        <CareListSkeleton count={4} />
      </Box>
    );
  } else if (state.load.status === 'failed') {
    list = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
        <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
          {t('Medicines could not be loaded.', 'ادویات لوڈ نہیں ہو سکیں۔')}
        </Typography>
        <Button
          onClick={() => {
            void controller.reload();
          }}
        >
          {t('Retry', 'دوبارہ کوشش کریں')}
        </Button>
      </Box>
    );
  } else {
    // Status is derived from the dates on every render instead of being read from the medicine, so
    // a schedule can move to another filter when the day changes and the screen renders again,
    // with no reload.
    const shown = state.load.medicines.filter((medicine) => {
      const v = medicine.currentVersion;
      // Both sides are filter values: the status is first mapped by the same function the chips
      // below use. Comparing a raw status with the stored filter would break the match between a
      // chip and its list.
      return careStatusFilterOf(careScheduleStatus(v.active, v.startDate, v.endDate, labels.today)) === state.statusFilter;
    });
    list = (
      <CarePullToRefresh onRefresh={() => controller.reload()} testId="medicines-list" style={{ paddingInline: `${String(carePageMargin)}px`, paddingBottom: '24px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '12px' }}>
          <CarePatientChip
            name={patient.displayName}
            relationship={careRelationshipLabel(t, patient.relationship)}
            avatar={patient.avatar}
            warm={careWarmTile(patient.relationship)}
            selected
          />
        </Box>
        {patient.active ? (
          <Box sx={{ mb: '12px' }}>
            <CarePlanCard
              api={api}
              patientId={patient.id}
              patientName={patient.displayName}
              onEditRoutine={(name, routine) => showCareRoutineSheet(navigator, routine, name)}
            />
          </Box>
        ) : null}
        <Box role="group" sx={{ display: 'flex', gap: '8px', mb: '12px', flexWrap: 'wrap' }}>
          {Object.values(CareScheduleStatus).map((status) => {
            // The filter value doubles as the React key, so each status must map to a different
            // one. If two statuses shared a filter, their chips would have clashing keys and be
            // selected together.
            const filter = careStatusFilterOf(status);
            const selected = filter === state.statusFilter;
            return (
              <Chip
                key={filter}
                label={careStatusLabel(status, t)}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => {
                  controller.setStatusFilter(filter);
                }}
              />
            );
          })}
        </Box>
        {shown.length === 0 ? (
          <CareEmpty
            icon={<MedicineCalendarNoteIcon />}
            title={t('No medicine schedules yet', 'ابھی دوا کا کوئی شیڈول نہیں')}
            message={t(
              'Add each medicine and when it is taken. Doses are only recorded when you mark them.',
              'کیئر پلان کے مطابق شیڈول شامل کریں۔ کوئی خوراک خودکار طور پر درج نہیں ہوتی۔',
            )}
          />
        ) : (
          shown.map((medicine, index) => (
            <CareReveal key={`medicine:${medicine.id}`} index={index}>
              <MedicineCard
                medicine={medicine}
                labels={labels}
                saving={state.saving}
                pendingUpdate={state.pendingUpdateIds.has(medicine.id)}
                photos={withPhotos}
                onEdit={() => {
                  // Skips the form and resends when a change of this medicine is retained.
                  void controller.edit(medicine);
                }}
                onSupply={() => {
                  void controller.editSupply(medicine);
                }}
              />
            </CareReveal>
          ))
        )}
        {shown.length === 0 ? (
          <Box sx={{ mt: '12px' }}>
            <Button fullWidth variant="outlined" disabled={!canAdd} onClick={add}>
              {t('Add medicine', 'دوا شامل کریں')}
            </Button>
          </Box>
        ) : null}
      </CarePullToRefresh>
    );
  }

  return (
    <CarePage
      title={t('Medicines', 'ادویات')}
      onBack={onBack}
      backDisabled={state.saving}
      actions={
        <Tooltip title={t('Add medicine', 'دوا شامل کریں')}>
          <span>
            <IconButton aria-label={t('Add medicine', 'دوا شامل کریں')} disabled={!canAdd} onClick={add}>
              <MedicineAddIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {state.recovering ? (
        <Box sx={{ px: `${String(carePageMargin)}px` }}>
          <CareInlineProgress label={t('Checking for an unsaved medicine…', 'غیر محفوظ دوا کی جانچ ہو رہی ہے…')} />
          <Button
            size="small"
            onClick={() => {
              // Runs the check for an unsaved draft again by hand; the notice stays for as long as
              // the controller reports that it is recovering.
              void controller.recoverCreate();
            }}
          >
            {t('Retry saved draft recovery', 'محفوظ مسودہ بحال کرنے کی دوبارہ کوشش کریں')}
          </Button>
        </Box>
      ) : null}
      {state.pendingCreate !== null && state.pendingCreatePatientId === patient.id ? (
        <Box sx={{ px: `${String(carePageMargin)}px`, pt: '8px' }}>
          <CareCard color={CareColors.softPeach} inset={14}>
            <Typography variant="bodyMedium" sx={{ display: 'block' }}>
              {t(
                'A medicine save needs confirmation. Retry sends the same reviewed draft.',
                'دوا محفوظ کرنے کی تصدیق درکار ہے۔ دوبارہ کوشش وہی جائزہ شدہ مسودہ بھیجے گی۔',
              )}
            </Typography>
            <Button
              size="small"
              disabled={state.saving}
              onClick={() => {
                // Takes no draft, because the controller resends the one it retained. The card
                // appears only if that draft belongs to this patient, so a save for someone else
                // is not offered here.
                void controller.retryCreate();
              }}
            >
              {t('Retry save', 'محفوظ کرنے کی دوبارہ کوشش')}
            </Button>
          </CareCard>
        </Box>
      ) : null}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {list}
        {state.saving ? (
          <Box
            data-testid="medicines-saving"
            sx={{
              position: 'absolute',
              inset: 0,
              backgroundColor: 'rgba(23, 44, 73, 0.18)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              zIndex: 2,
            }}
            onClickCapture={(event) => {
              // The overlay lies over the list and takes its clicks; stopping them in the capture
              // phase also keeps them from handlers further up. It does not cover the title bar or
              // the pending-save card, so the back, Add and retry-save buttons carry their own
              // saving checks.
              event.stopPropagation();
            }}
          >
            <CareCard inset={18}>
              <Box role="status" aria-live="polite" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                <CircularProgress size={22} aria-hidden />
                <Typography variant="bodyMedium">
                  <CareLiveText>{state.savingLabel ?? t('Saving medicine schedule…', 'دوا کا شیڈول محفوظ ہو رہا ہے…')}</CareLiveText>
                </Typography>
              </Box>
            </CareCard>
          </Box>
        ) : null}
      </Box>
    </CarePage>
  );
}

/** The add-photo tile of an Active medicine without a photo. */
function PhotoSlot({ disabled, onAttach }: { disabled: boolean; onAttach: () => void }) {
  const t = useT();
  const label = t('Add photo of the medicine', 'دوا کی تصویر شامل کریں');
  return (
    <Tooltip title={label}>
      <ButtonBase
        aria-label={label}
        onClick={() => {
          // The button itself is not given the disabled flag, so this check is what prevents a tap
          // during a save from starting an attach.
          if (!disabled) onAttach();
        }}
        sx={{ width: 48, height: 48, borderRadius: '14px', bgcolor: CareColors.softBlue, color: CareColors.brandBlue, fontSize: 24, flexShrink: 0 }}
      >
        <MedicineAddPhotoIcon />
      </ButtonBase>
    </Tooltip>
  );
}

interface MedicineCardProps {
  readonly medicine: CareMedicine;
  readonly labels: CareMedicineLabelContext;
  readonly saving: boolean;
  /**
   * True while a change of this medicine is retained by the controller. It adds the pending pill
   * and turns the edit menu item into a retry.
   */
  readonly pendingUpdate: boolean;
  /**
   * Undefined removes the photo tile and both photo menu items; the rest of the card is
   * unaffected.
   */
  readonly photos: CareMedicinePhotos | undefined;
  readonly onEdit: () => void;
  readonly onSupply: () => void;
}

/**
 * Draws one medicine and holds no data of its own apart from the menu anchor. The photo, schedule
 * and supply parts are worked out first, each with its own fallback, and then placed in the card.
 * Edits and supply changes leave through the callbacks, while photo actions go straight to the
 * photos object.
 */
function MedicineCard({ medicine, labels, saving, pendingUpdate, photos, onEdit, onSupply }: MedicineCardProps) {
  const { t } = labels;
  const clock = useClockFormatContext();
  // Holds the button the menu hangs from and also serves as the open flag: null means closed, so
  // the two cannot disagree.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Every card has the same buttons: its medicine's name tells them apart.
  const nameId = useId();
  const v = medicine.currentVersion;
  // Uses the same inputs and the same date as the list filter, so a card always agrees with the
  // filter it is shown under.
  const status: CareScheduleStatus = careScheduleStatus(v.active, v.startDate, v.endDate, labels.today);
  const active = status === 'Active';
  const course = careCourseLabel(v.startDate, v.endDate, labels);
  const hasPhoto = medicine.photoDocumentId !== null;
  const close = () => {
    setMenuAnchor(null);
  };

  // An existing photo is shown whatever the status. The add tile appears only for an Active
  // medicine, so one that is not active and has no photo shows nothing here, though its menu still
  // offers adding one.
  let photo: ReactNode = null;
  if (photos && hasPhoto) {
    photo = <Box data-testid={`medicine-photo:${medicine.id}`}>{photos.thumbnail(medicine, 44)}</Box>;
  } else if (photos && active) {
    photo = <Box data-testid={`add-photo:${medicine.id}`}>{photos.slot(medicine, saving)}</Box>;
  }

  let schedule: ReactNode;
  if (v.scheduleKind === 'fixed') {
    // Each time is the key of its pill, so the times within one version must not repeat.
    schedule = v.times.map((time) => {
      // A time that cannot be parsed is shown as stored instead of being dropped, so no dose time
      // vanishes from the card. One that gives hour 8 and minute 30 is formatted by clockHm(8, 30)
      // in the user's clock format.
      const pair = parseClock(time);
      return (
        <CarePill
          key={time}
          label={pair ? clock.clockHm(pair.hour, pair.minute) : time}
          color={CareColors.deepBlue}
          icon={<MedicineClockIcon />}
        />
      );
    });
  } else {
    schedule = (
      <CarePill
        label={v.scheduleKind === 'as_needed' ? t('As needed', 'ضرورت کے وقت') : t('Irregular', 'بے قاعدہ')}
        color={CareColors.deepBlue}
        icon={<MedicineRepeatIcon />}
      />
    );
  }

  // Supply is shown on the card only while the schedule is Active: a pill with the count if one is
  // tracked, otherwise a button to start. For other statuses this stays null and its box is left
  // out, but the menu item still opens the supply dialog.
  let supplyArea: ReactNode = null;
  if (active && medicine.supply) {
    // Decides colour and icon together, so a low supply is not signalled by colour alone.
    const low = careSupplyIsLow(medicine.supply);
    supplyArea = (
      <ButtonBase data-testid={`supply:${medicine.id}`} data-low={low} aria-describedby={nameId} onClick={onSupply} sx={{ borderRadius: '9px' }}>
        <CarePill
          label={careSupplyLabel(medicine.supply, t)}
          color={low ? lowSupplyColor : CareColors.mutedSlate}
          icon={low ? <MedicineBoxOutlineIcon /> : <MedicineBoxIcon />}
        />
      </ButtonBase>
    );
  } else if (active) {
    supplyArea = (
      <Button data-testid={`track-supply:${medicine.id}`} size="small" startIcon={<MedicineBoxIcon />} disabled={saving} aria-describedby={nameId} onClick={onSupply}>
        {t('Track how many are left', 'باقی تعداد گنیں')}
      </Button>
    );
  }

  // The dosage line begins with U+200E, the left-to-right mark, which gives it a strong
  // left-to-right character ahead of the user's text, even in an Urdu layout. Optional parts such
  // as the course and instructions are omitted when null, so they leave no empty gaps.
  return (
    <Box data-testid={`medicine:${medicine.id}`} sx={{ mb: '10px' }}>
      <CareCard inset={16}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          {photo}
          <Typography id={nameId} variant="titleMedium" component="h2" sx={{ flex: 1, minWidth: 0, m: 0, overflowWrap: 'anywhere' }}>
            <UserText>{v.name}</UserText>
          </Typography>
          <Tooltip title={t('Medicine actions', 'دوا کے اختیارات')}>
            <span>
              <IconButton
                aria-label={t('Medicine actions', 'دوا کے اختیارات')}
                aria-describedby={nameId}
                disabled={saving}
                onClick={(event) => {
                  // currentTarget is the button that owns this handler, whereas target could be
                  // the icon inside it; the menu needs the button as its anchor.
                  setMenuAnchor(event.currentTarget);
                }}
              >
                <MedicineMoreIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={close}>
            {photos ? (
              <MenuItem
                onClick={() => {
                  // The menu is closed before the action starts, here and in the other items, so
                  // that it does not stay open over whatever the action shows next.
                  close();
                  photos.attach(medicine);
                }}
              >
                {hasPhoto ? t('Change photo', 'تصویر بدلیں') : t('Add photo of the medicine', 'دوا کی تصویر شامل کریں')}
              </MenuItem>
            ) : null}
            {photos && hasPhoto ? (
              <MenuItem
                onClick={() => {
                  close();
                  photos.remove(medicine);
                }}
              >
                {t('Remove photo', 'تصویر ہٹائیں')}
              </MenuItem>
            ) : null}
            <MenuItem
              onClick={() => {
                close();
                onSupply();
              }}
            >
              {medicine.supply ? t('Update supply count', 'ذخیرے کی گنتی بدلیں') : t('Track supply', 'ذخیرہ گنیں')}
            </MenuItem>
            <MenuItem
              onClick={() => {
                close();
                // The same callback serves both labels. Whether it opens the form or resends a
                // retained change is decided in the controller, not here.
                onEdit();
              }}
            >
              {pendingUpdate ? t('Retry saved update', 'محفوظ تبدیلی دوبارہ بھیجیں') : t('Edit medicine schedule', 'دوا کا شیڈول تبدیل کریں')}
            </MenuItem>
          </Menu>
        </Box>
        <Typography variant="bodyMedium" sx={{ display: 'block', color: CareColors.mutedSlate, mt: '2px' }}>
          {'\u200E'}
          <UserText>{v.dosage}</UserText>
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '10px' }}>{schedule}</Box>
        {course !== null ? (
          <Typography variant="bodySmall" sx={{ display: 'block', color: CareColors.mutedSlate, mt: '8px' }}>
            {course}
          </Typography>
        ) : null}
        {v.instructions !== null && v.instructions !== '' ? (
          <Typography variant="bodyMedium" sx={{ display: 'block', mt: '6px' }}>
            <UserText>{v.instructions}</UserText>
          </Typography>
        ) : null}
        {supplyArea !== null ? <Box sx={{ mt: '10px' }}>{supplyArea}</Box> : null}
        {pendingUpdate ? (
          <Box sx={{ mt: '10px' }}>
            <CarePill label={t('Update pending', 'تبدیلی بھیجنا باقی ہے')} color={lowSupplyColor} icon={<MedicineSyncIcon />} />
          </Box>
        ) : null}
      </CareCard>
    </Box>
  );
}
