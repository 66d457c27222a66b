/*
 * Shows one patient's documents and turns clicks into controller calls. `CareDocuments` builds the
 * controller, hands it ports that open pages, sheets and dialogs or show messages, and subscribes
 * to its snapshots. Each new snapshot renders the screen again, and the smaller components draw
 * it; they keep no copy of the list, and their actions go back to the same controller. The
 * controller outlives single renders, so its callbacks read the current navigator, messenger and
 * language from a ref, while the account, patient and refresh revision are passed on by an effect.
 */
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useT, type TextChooser } from '../../../core/localization/text';
import { useClockFormatContext } from '../../../core/time/clock-format';
import { formatWallDate } from '../../../core/time/date-format';
import { PakistanWallTime, pakistanWallTime } from '../../../core/time/pakistan-time';
import { careFilePickerProvider } from '../../../platform/file-picker/platform-file-picker';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import type { CareDocument } from '../data/care-document-models';
import type { CarePatient } from '../data/care-models';
import { CarePendingCommands } from '../data/care-pending-commands';
import { CareColors } from '../kit/care-design';
import { CareSkeletonBlock, CareSkeletonScope, useCareReducedMotion } from '../kit/care-motion';
import { useCareMessenger, useCareNavigator } from '../kit/care-navigation';
import { careAuthProvider, careCurrentUidOf } from '../../../providers/care-providers';
import { CareCard, CarePrimaryButton } from '../kit/care-ui';
import { CarePullToRefresh } from '../kit/care-pull-to-refresh';
import { CareAddDocumentControl, CareDocumentSourceSheet, CareUploadNotices } from './care-add-document';
import {
  careDocumentGroups,
  careDocumentLocalDate,
  careDocumentPagesOrPhoto,
  careDocumentStatus,
  careDocumentTypeLabel,
  careIsPdf,
  careVisibleDocuments,
  CareDocumentFilter,
} from './care-document-labels';
import {
  DocClearIcon,
  DocFileIcon,
  DocImageIcon,
  DocInfoIcon,
  DocMedicineIcon,
  DocMoreIcon,
  DocSearchIcon,
} from './care-document-icons';
import {
  CareDocumentsController,
  type CareDocumentSource,
  type CareDocumentsPorts,
  type CareDocumentsReviewInput,
  type CareDocumentsSharesInput,
  type CareDocumentsState,
  type CareDocumentsViewerInput,
  type CareDocumentsVisitInput,
} from './care-documents-controller';
import { careSharingProvider } from '../sharing/care-sharing-ports';
import { careDocumentClientsProvider } from './care-documents-ports';
import { CareDocumentUploads } from './care-upload-pipeline';
import { useCareOwned } from '../kit/care-owned';

/** The viewer's inputs with its texts. */
export interface CareDocumentsViewerPage extends CareDocumentsViewerInput {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Counted from 1; this screen opens a document at page 1.
   */
  readonly initialPage: number;
}

/** The screens opened from the documents screen, each built as a page with its close action; absent ones are not offered. */
export interface CareDocumentsScreens {
  /**
   * The only builder given more than the controller's own input: title, subtitle and first page
   * are added here. The other three receive their input unchanged.
   */
  readonly viewer?: (input: CareDocumentsViewerPage, close: () => void) => ReactNode;
  readonly visit?: (input: CareDocumentsVisitInput, close: () => void) => ReactNode;
  readonly shares?: (input: CareDocumentsSharesInput, close: () => void) => ReactNode;
  readonly review?: (input: CareDocumentsReviewInput, close: () => void) => ReactNode;
}

export interface CareDocumentsProps {
  readonly patient: CarePatient;
  readonly uid: string;
  /** Rises each time Records is shown again: the list reloads quietly. */
  readonly refreshRevision: number;
  /** Automatic status checks before they pause. */
  readonly checkLimit: number;
  /** Builds the header that stands first in the list around the screen's add control. */
  readonly header: (addControl: ReactNode) => ReactNode;
  /**
   * Left out, it falls back to an empty object, so the controller gets no port for opening any of
   * these pages.
   */
  readonly screens?: CareDocumentsScreens;
}

/**
 * Turns a group's date key into a heading: '2025-03-02' becomes "Sun, Mar 2" in English, while
 * Urdu puts the day before the month. The key is already a Pakistan day, so its parts are used as
 * they are; reading it as a UTC instant and converting again would add a needless shift.
 */
function groupHeading(date: string, language: string): string {
  // The defaults apply only where a part is missing, so a key without a day would read as the
  // first of the month.
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  return formatWallDate(PakistanWallTime.fromFields(year, month, day), language === 'ur' ? 'EEE, d MMM' : 'EEE, MMM d', language);
}

/**
 * Runs from full to quarter opacity in 900 ms and back again under `alternate`, so one full beat
 * takes 1.8 seconds.
 */
const dotPulse = keyframes({ from: { opacity: 1 }, to: { opacity: 0.25 } });

/** A tinted status label whose dot pulses while the backend is still working (still under reduced motion). */
function StatusPill({ label, color, pulse }: { label: string; color: string; pulse: boolean }) {
  const reduced = useCareReducedMotion();
  // Both must hold: the status asks for a pulse and the user has not asked for less motion. The
  // result is also put in `data-pulse`, which the tests read, since the animation itself is hard
  // to observe there.
  const moving = pulse && !reduced;
  return (
    <Box
      component="span"
      data-pulse={moving ? 'on' : 'off'}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px', p: '4px 9px', borderRadius: '9px', backgroundColor: alpha(color, 0.09), mt: '6px' }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          width: 7,
          height: 7,
          borderRadius: '50%',
          backgroundColor: color,
          opacity: 1,
          animation: moving ? `${dotPulse} 900ms ease-in-out infinite alternate` : 'none',
        }}
      />
      <Typography variant="labelSmall" component="span" sx={{ color, fontWeight: 700 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Open from the moment it is mounted; it goes away when the navigator pops it, not by a flag of
 * its own. Escape and a click on the backdrop answer false, the same as Cancel, so only the Delete
 * button answers true.
 */
function DeleteDialog({ onClose }: { onClose: (yes: boolean) => void }) {
  const t = useT();
  return (
    <Dialog open onClose={() => { onClose(false); }}>
      <DialogTitle>{t('Delete this document?', 'یہ دستاویز حذف کریں؟')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t('Nobody in the care group will be able to open it after this.', 'اس کے بعد نگہداشت گروپ میں کوئی اسے نہیں کھول سکے گا۔')}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => { onClose(false); }}>
          {t('Cancel', 'منسوخ کریں')}
        </Button>
        <Button variant="contained" onClick={() => { onClose(true); }}>
          {t('Delete', 'حذف کریں')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface TileProps {
  document: CareDocument;
  controller: CareDocumentsController;
  deleting: boolean;
  t: TextChooser;
  /**
   * The time line for the row, already formatted by `Body`; the tile shows "Deleting…" in its
   * place while a delete runs.
   */
  detail: string;
}

/**
 * One row with a large button that opens the document and a menu button beside it. They are
 * siblings because a button may not hold another button. What is allowed comes from the controller
 * at render time, so the tile has to render again with each snapshot; wrapping it in `memo` could
 * leave stale permissions on screen.
 */
function DocumentTile({ document, controller, deleting, t, detail }: TileProps) {
  // Holds the element the menu hangs from and serves as the open flag too: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Every row has its own "More options": the row's label, time and state say which document it is for.
  const labelId = useId();
  // May be empty, in which case no pill is drawn. When present, the pill lies inside the box that
  // `labelId` names, so a screen reader hears the state as part of the menu button's description.
  const status = careDocumentStatus(document, t);
  const openable = controller.canOpen(document);
  // A prescription outranks the file type: a PDF with a prescription state other than 'none' gets
  // the medicine icon and blue colours, not the file icon.
  const prescription = document.prescription !== 'none';
  const icon = prescription ? <DocMedicineIcon /> : careIsPdf(document) ? <DocFileIcon /> : <DocImageIcon />;
  // The menu items call this before their action, so the menu is gone by the time a page or the
  // delete dialog comes up.
  const close = () => {
    setMenu(null);
  };
  // While a delete runs, both buttons are disabled and the row fades to 0.55, but it stays in the
  // list until the state drops it. A document that cannot be opened loses its main button and the
  // Open item, yet can still be deleted. The `span` between tooltip and menu button is needed
  // because a disabled button fires no pointer events for the tooltip to listen to.
  return (
    <Box data-testid={`document-open-${document.id}`} sx={{ flex: 1, minWidth: 0, opacity: deleting ? 0.55 : 1, transition: 'opacity 200ms' }}>
      <CareCard>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ButtonBase
            disabled={!openable || deleting}
            onClick={() => { void controller.open(document); }}
            sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '12px', p: '12px', justifyContent: 'flex-start', textAlign: 'start' }}
          >
            <Box
              sx={{
                position: 'relative',
                width: 44,
                height: 44,
                flexShrink: 0,
                borderRadius: '14px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 24,
                backgroundColor: prescription ? CareColors.softBlue : CareColors.softPeach,
                color: prescription ? CareColors.brandBlue : '#B4532A',
              }}
            >
              {icon}
              {deleting ? <CircularProgress size={44} thickness={2} sx={{ position: 'absolute', inset: 0 }} /> : null}
            </Box>
            <Box id={labelId} sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
              <Typography variant="titleMedium" component="span">
                {careDocumentTypeLabel(document, t)}
              </Typography>
              <Typography variant="bodySmall" component="span" sx={{ color: CareColors.mutedSlate }}>
                {deleting ? t('Deleting…', 'حذف ہو رہی ہے…') : detail}
              </Typography>
              {status ? <StatusPill label={status.label} color={status.color} pulse={status.pulse} /> : null}
            </Box>
          </ButtonBase>
          <Tooltip title={t('More options', 'مزید اختیارات')}>
            <span>
              <IconButton
                data-testid={`document-menu-${document.id}`}
                aria-label={t('More options', 'مزید اختیارات')}
                aria-describedby={labelId}
                disabled={deleting}
                onClick={(event) => { setMenu(event.currentTarget); }}
              >
                <DocMoreIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={close}>
            {openable ? (
              <MenuItem onClick={() => { close(); void controller.open(document); }}>{t('Open', 'کھولیں')}</MenuItem>
            ) : null}
            {controller.canReview(document) ? (
              <MenuItem onClick={() => { close(); void controller.reviewPrescription(document); }}>
                {t('Continue review', 'جائزہ جاری رکھیں')}
              </MenuItem>
            ) : null}
            <MenuItem sx={{ color: '#B3261E' }} onClick={() => { close(); void controller.delete(document); }}>
              {t('Delete', 'حذف کریں')}
            </MenuItem>
          </Menu>
        </Box>
      </CareCard>
    </Box>
  );
}

/**
 * Reads the notice straight from the controller instead of from a state prop. It stays current
 * only because `CareDocuments` renders again on each snapshot; the `controller` prop itself keeps
 * its identity, so `memo` here would freeze the notice.
 */
function ValidationNotice({ controller }: { controller: CareDocumentsController }) {
  const t = useT();
  const notice = controller.validationNotice;
  // Three cases follow from this value: null draws nothing, 'access' gives a message without a
  // button because checking again would not restore access, and anything else means that the
  // automatic checks have paused and offers to run them by hand.
  if (notice === null) return null;
  return (
    <Box data-testid="document-validation-progress" sx={{ pb: '12px' }}>
      <CareCard color={CareColors.softBlue} inset={14}>
        <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
          <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 22, color: CareColors.brandBlue }}>
            <DocInfoIcon />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {notice === 'access' ? (
              <Typography variant="titleSmall" component="p" sx={{ m: 0, fontWeight: 700 }}>
                {t('Your access changed. Ask the care-group owner to review your access.', 'آپ کی رسائی بدل گئی ہے۔ نگہداشت گروپ کے مالک سے کہیں کہ آپ کی رسائی کا جائزہ لیں۔')}
              </Typography>
            ) : (
              <>
                <Typography variant="titleSmall" component="p" sx={{ m: 0, fontWeight: 700 }}>
                  {t('Checking is taking longer than usual.', 'جانچ میں معمول سے زیادہ وقت لگ رہا ہے۔')}
                </Typography>
                <Typography variant="bodySmall" component="p" sx={{ m: 0, color: CareColors.mutedSlate }}>
                  {t('Automatic checks paused. You can check again when connected.', 'خودکار جانچ رک گئی ہے۔ کنکشن بحال ہونے پر آپ دوبارہ جانچ سکتے ہیں۔')}
                </Typography>
                <Button variant="text" onClick={() => { void controller.checkDocumentValidation(); }}>
                  {t('Check again', 'دوبارہ جانچیں')}
                </Button>
              </>
            )}
          </Box>
        </Box>
      </CareCard>
    </Box>
  );
}

/**
 * Three blocks whatever the real number of documents will be, as that is unknown until the first
 * page arrives. The number can serve as key because the rows never move or change.
 */
function PlaceholderTiles() {
  return (
    <CareSkeletonScope>
      {[0, 1, 2].map((row) => (
        <Box key={row} sx={{ pb: '10px' }}>
          <CareSkeletonBlock height={72} radius={22} />
        </Box>
      ))}
    </CareSkeletonScope>
  );
}

/**
 * Picks exactly one view, and the order of the early returns matters: loading, failed, no
 * documents, no match, then the list. With no documents `visible` is empty too, so testing it
 * first would tell a new user that nothing matches a search they never made.
 */
function Body({ controller, state, visible }: { controller: CareDocumentsController; state: CareDocumentsState; visible: readonly CareDocument[] }) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const clock = useClockFormatContext();
  if (state.loading) return <PlaceholderTiles />;
  // `loadError` is shown word for word, so it must already be in the user's language. Retry asks
  // for a reset, which starts from the first page rather than at the cursor.
  if (state.loadError !== null) {
    return (
      <CareCard inset={18}>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
          {state.loadError}
        </Typography>
        <Button variant="text" onClick={() => { void controller.load({ reset: true }); }}>
          {t('Retry', 'دوبارہ کوشش کریں')}
        </Button>
      </CareCard>
    );
  }
  // Looks at the loaded documents, not the filtered ones. When the controller does not allow
  // adding, the button is given no click handler.
  if (state.documents.length === 0) {
    return (
      <CareCard inset={18}>
        <Typography variant="titleMedium" component="p" sx={{ m: 0, pb: '14px' }}>
          {t('No documents yet', 'ابھی کوئی دستاویز نہیں')}
        </Typography>
        <CarePrimaryButton
          label={t('Add a document', 'دستاویز شامل کریں')}
          onClick={controller.canAdd ? () => { void controller.chooseSource(); } : undefined}
        />
      </CareCard>
    );
  }
  // Documents exist but the search or filter hides them all. The search field is drawn by the
  // parent, so it stays above this card and the user can clear it.
  if (visible.length === 0) {
    return (
      <CareCard inset={18}>
        <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
          {t('No records match this search or filter.', 'اس تلاش یا فلٹر سے کوئی ریکارڈ نہیں ملا۔')}
        </Typography>
      </CareCard>
    );
  }
  // A record that is still ticked keeps the checkboxes on screen even when `selecting` is off, so
  // a selection is never hidden from view here. The boxes go away only once the flag is off and
  // the selection is empty.
  const ticking = state.selecting || state.selection.size > 0;
  // The time is the Pakistan wall time, whatever zone the device is in. A PDF created at 20:30 UTC
  // with three pages gives "1:30 AM  •  3 pages" on a 12-hour clock; a plain photo gives the time
  // alone, and a photo with a prescription state gets the page or photo text as well.
  const detailOf = (document: CareDocument): string => {
    const wall = pakistanWallTime(document.createdAt);
    const time = clock.clockHm(wall.hour, wall.minute);
    return careIsPdf(document) || document.prescription !== 'none' ? `${time}  •  ${careDocumentPagesOrPhoto(document, t)}` : time;
  };
  // Selecting is offered only if a visible document is ready, and a checkbox is disabled for one
  // that is not. Ticks are not counted here: each change goes to `setSelected`, and the box shows
  // what the state then holds. The older-records button appears while there is a cursor and calls
  // `load()` without a reset, unlike Retry; it is disabled during that load, so a second click
  // cannot ask for the same page again.
  return (
    <Box>
      {visible.some((document) => document.status === 'ready') ? (
        ticking ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', pb: '6px' }}>
            <Typography variant="bodyMedium" component="span" sx={{ flex: 1 }}>
              {t('Tick up to 10 records to take to the doctor', 'ڈاکٹر کے پاس لے جانے کے لیے 10 تک ریکارڈ منتخب کریں')}
            </Typography>
            <Button data-testid="documents-select-cancel" variant="text" onClick={() => { controller.setSelecting(false); }}>
              {t('Cancel', 'منسوخ کریں')}
            </Button>
          </Box>
        ) : (
          <Button data-testid="documents-select" variant="text" onClick={() => { controller.setSelecting(true); }}>
            {t('Choose records for a doctor visit', 'ڈاکٹر سے ملاقات کے لیے ریکارڈ منتخب کریں')}
          </Button>
        )
      ) : null}
      {careDocumentGroups(visible).map((group) => (
        <Box key={group.date} component="section">
          <Typography data-testid={`document-date-${group.date}`} variant="titleSmall" component="h3" sx={{ m: 0, pt: '14px', pb: '8px', color: CareColors.mutedSlate }}>
            {groupHeading(group.date, language)}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {group.documents.map((document) => (
              // Far enough from the tile that the tick's 48 px press does not reach it.
              <Box key={document.id} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                {ticking ? (
                  <Checkbox
                    checked={state.selection.has(document.id)}
                    disabled={document.status !== 'ready'}
                    slotProps={{ input: { 'aria-label': careDocumentTypeLabel(document, t) } }}
                    onChange={(_event, checked) => { controller.setSelected(document, checked); }}
                  />
                ) : null}
                <DocumentTile document={document} controller={controller} deleting={state.deleting.has(document.id)} t={t} detail={detailOf(document)} />
              </Box>
            ))}
          </Box>
        </Box>
      ))}
      {state.selection.size > 0 ? (
        <Box sx={{ pt: '16px' }}>
          <CarePrimaryButton
            outlined
            label={language === 'ur' ? 'منتخب ریکارڈ کے ساتھ ملاقات کی تیاری' : `Prepare visit with ${String(state.selection.size)} record(s)`}
            onClick={controller.canVisit ? () => { void controller.openVisit(); } : undefined}
          />
        </Box>
      ) : null}
      {state.nextCursor !== null ? (
        <Box sx={{ pt: '12px' }}>
          <Button
            data-testid="documents-load-more"
            fullWidth
            variant="outlined"
            disabled={state.loadingMore}
            startIcon={state.loadingMore ? <CircularProgress size={16} /> : undefined}
            onClick={() => { void controller.load(); }}
          >
            {state.loadingMore ? t('Loading…', 'لوڈ ہو رہا ہے…') : t('Show older records', 'پرانے ریکارڈ دکھائیں')}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Both controls are fully controlled: typing and clicking only call the controller, and what is
 * shown comes back through `state`. `CareDocuments` then works out the visible documents from the
 * same two values.
 */
function SearchAndFilters({ controller, state }: { controller: CareDocumentsController; state: CareDocumentsState }) {
  const t = useT();
  // Pairs of the value kept in the state and its label. The state holds a single filter, so one
  // chip at a time is filled. The list is rebuilt on each render so that the labels follow the
  // language.
  const chips: readonly [CareDocumentFilter, string][] = [
    ['all', t('All', 'سب')],
    ['ready', t('Ready', 'تیار')],
    ['attention', t('Needs attention', 'توجہ درکار')],
  ];
  // The clear button exists only while there is text to clear. The placeholder is repeated as
  // `aria-label` because it is no dependable name for a field, and `aria-pressed` tells a screen
  // reader which chip is on, which sighted users see by its colour.
  return (
    <Box sx={{ pb: '8px' }}>
      <TextField
        fullWidth
        size="small"
        placeholder={t('Search documents', 'دستاویزات تلاش کریں')}
        value={state.search}
        onChange={(event) => { controller.setSearch(event.target.value); }}
        slotProps={{
          htmlInput: { 'aria-label': t('Search documents', 'دستاویزات تلاش کریں') },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <DocSearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              state.search === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton aria-label={t('Clear search', 'تلاش صاف کریں')} onClick={() => { controller.setSearch(''); }}>
                    <DocClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
      <Box role="group" sx={{ display: 'flex', gap: '8px', pt: '10px', flexWrap: 'wrap' }}>
        {chips.map(([filter, label]) => (
          <Chip
            key={filter}
            label={label}
            color={state.filter === filter ? 'primary' : 'default'}
            variant={state.filter === filter ? 'filled' : 'outlined'}
            aria-pressed={state.filter === filter}
            onClick={() => { controller.setFilter(filter); }}
          />
        ))}
      </Box>
    </Box>
  );
}

/** The documents of one patient: the list by day, search and filters, visit selection, status checks and adding. */
export function CareDocuments({ patient, uid, refreshRevision, checkLimit, header, screens = {} }: CareDocumentsProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const navigator = useCareNavigator();
  const messenger = useCareMessenger();
  const auth = useAtomValue(careAuthProvider);
  const clients = useAtomValue(careDocumentClientsProvider);
  const picker = useAtomValue(careFilePickerProvider);
  const sharing = useAtomValue(careSharingProvider);
  // Gives the long-lived controller a way to reach current values. If its callbacks closed over
  // these directly, they would keep the ones from the render that built it, and a change of
  // language would not reach later messages or dialogs.
  const latest = useRef({ navigator, messenger, language, t, screens });
  // Without a dependency list this runs after every commit, and as a layout effect it runs before
  // the passive effects, so `setArguments` below already finds the new values in the ref. Writing
  // to the ref during render could expose values from a render that React throws away.
  useLayoutEffect(() => {
    latest.current = { navigator, messenger, language, t, screens };
  });

  // Ties one controller to the four objects listed at the end. Anything else that changes must
  // come through `latest` or `setArguments`, or the controller will not notice it; `checkLimit`
  // takes neither way and is read only when the controller is built.
  const controller = useCareOwned(
    () => {
      const currentUid = careCurrentUidOf(auth);
      // Turns a page builder into a port whose promise settles when the page is popped, so the
      // controller can wait for the user's return. Without a builder the result is undefined. The
      // comma in `<I,>` keeps the parser from reading the type parameter as a JSX tag.
      const page = <I,>(build: ((input: I, close: () => void) => ReactNode) | undefined) =>
        build
          ? async (input: I) => {
              await latest.current.navigator.push((pop) => build(input, () => { pop(); }), 'page');
            }
          : undefined;
      // Which pages exist, and their builders, are fixed here for the life of this controller. A
      // missing one leaves its key out of `ports` altogether. The navigator and messenger, by
      // contrast, are looked up at each call.
      const { viewer, visit, shares, review } = latest.current.screens;
      const ports: CareDocumentsPorts = {
        show: (message) => latest.current.messenger.show({ message }),
        // Compares with true, so a dialog that goes away without an answer counts as a no and
        // nothing is deleted.
        confirmDelete: async () =>
          (await latest.current.navigator.push<boolean>((pop) => <DeleteDialog onClose={(yes) => { pop(yes); }} />, 'dialog')) === true,
        // Resolves with what the sheet passes to `onClose`; asking for the source is all this port
        // does, and acting on the answer is left to the controller.
        chooseSource: () =>
          latest.current.navigator.push<CareDocumentSource>((pop) => <CareDocumentSourceSheet onClose={(source) => { pop(source); }} />, 'sheet'),
        // Only the file: no text or subject goes with the summary. A dismissed sheet is no failure.
        sharePdf: async (bytes, fileName) => {
          await sharing.shareFile({ bytes, name: fileName, mimeType: 'application/pdf' });
        },
        ...(viewer
          ? {
              openViewer: async (input: CareDocumentsViewerInput) => {
                // Title and subtitle are worked out when the viewer is opened and passed as plain
                // strings, so they need no translation there. A PDF's subtitle is its date plus
                // the page count, a photo's is the date alone. They are spread after `input`, so
                // they would win over fields of the same name.
                const { t: text, language: code } = latest.current;
                const date = careDocumentLocalDate(input.document.createdAt, code);
                const subtitle = careIsPdf(input.document) ? `${date}  •  ${careDocumentPagesOrPhoto(input.document, text)}` : date;
                await latest.current.navigator.push(
                  (pop) => viewer({ ...input, title: careDocumentTypeLabel(input.document, text), subtitle, initialPage: 1 }, () => { pop(); }),
                  'page',
                );
              },
            }
          : {}),
        ...(visit ? { openVisit: page(visit) } : {}),
        ...(shares ? { openShares: page(shares) } : {}),
        ...(review ? { openReview: page(review) } : {}),
      };
      // `uid` is the account this screen was opened for, while `currentUid` comes from the
      // identity platform. The same `currentUid` goes to the pending commands behind the uploads,
      // so both judge the signed-in account by one source.
      return new CareDocumentsController({
        patient,
        uid,
        refreshRevision,
        checkLimit,
        currentUid,
        makeApi: clients.documents,
        makeSummaryApi: clients.summary,
        uploads: new CareDocumentUploads(new CarePendingCommands({ currentUid })),
        picker,
        // A function and not a value, so each use gets the language of that moment.
        language: () => latest.current.language,
        ports,
      });
    },
    (owned) => {
      // Building and starting are kept apart: the factory only creates the controller, and each
      // start is paired with the `dispose` below. Work begun in the factory would have no such
      // partner to end it.
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    // The workspace keys this screen by account and patient; new arguments go through setArguments.
    [auth, clients, picker, sharing],
  );
  // Runs after the first mount as well, when the values equal those the controller was built with,
  // and again whenever the account, patient or revision changes or a new controller takes over.
  useEffect(() => {
    controller.setArguments(uid, patient, refreshRevision);
  }, [controller, uid, patient, refreshRevision]);
  // Both functions are passed without their object, so they must not depend on `this` from the
  // call. `getSnapshot` has to return the same object until the state really changes; a new object
  // each time would make React render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Recomputed only when one of these four changes, so the controller must replace the `documents`
  // array rather than change it in place. `t` is among them because the labels follow the
  // language.
  const visible = useMemo(() => careVisibleDocuments(state.documents, state.filter, state.search, t), [state.documents, state.filter, state.search, t]);

  // The header comes first inside the scrolling area and receives the add control to place. Search
  // appears from five loaded documents on; it counts the loaded ones and not the visible ones, or
  // a search with no match would remove the very field needed to clear it. The visit button at the
  // end also shows for an empty list, but not while loading or after a failed load. The pull
  // gesture gets the promise of the reset load.
  return (
    <CarePullToRefresh onRefresh={() => controller.load({ reset: true })} testId="documents-list" style={{ padding: '12px 22px 30px' }}>
      {header(<CareAddDocumentControl controller={controller} state={state} />)}
      <ValidationNotice controller={controller} />
      <CareUploadNotices controller={controller} state={state} />
      {!state.loading && state.loadError === null && state.documents.length >= 5 ? <SearchAndFilters controller={controller} state={state} /> : null}
      <Body controller={controller} state={state} visible={visible} />
      {!state.loading && state.loadError === null ? (
        <Box sx={{ pt: '16px' }} data-testid="prepare-doctor-visit">
          <CarePrimaryButton
            outlined
            label={t('Prepare a doctor visit', 'ڈاکٹر سے ملاقات کی تیاری کریں')}
            onClick={controller.canVisit ? () => { void controller.openVisit(); } : undefined}
          />
        </Box>
      ) : null}
    </CarePullToRefresh>
  );
}
