/*
 * Draws the prescription scan flow and connects its screens to the controller that runs it. The
 * outer component builds one controller with its own clients, starts it and disposes them
 * together; the inner screen subscribes to the controller and picks a view from the current stage.
 * Views hold no flow state: taps call controller methods, and the result comes back as a new state
 * snapshot. The controller outlives single renders, so it reaches changing props, language and
 * navigation through a ref refreshed after each commit. The review page is pushed on top and
 * borrows the flow's clients, so it depends on the flow staying alive beneath it.
 */
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { atom, useAtomValue } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { isolateUserText } from '../../../core/localization/user-text';
import { careFilePickerProvider } from '../../../platform/file-picker/platform-file-picker';
import type { CareApi } from '../data/care-api';
import { HttpCareDocumentApi, type CareDocumentApi } from '../data/care-document-api';
import type { CarePatient } from '../data/care-models';
import { CarePendingCommands } from '../data/care-pending-commands';
import { HttpCarePrescriptionApi, type CarePrescriptionApi } from '../data/care-prescription-api';
import { CareDocumentUploads } from '../documents/care-upload-pipeline';
import { CareZoomableImageLazy } from '../documents/care-document-viewer-lazy';
import { CareColors, CareDesign } from '../kit/care-design';
import { careReducedMotion, useCareReducedMotion } from '../kit/care-motion';
import { CareFadeSwitcher } from '../kit/care-fade-switcher';
import { careFocusTarget } from '../kit/care-focus';
import { CareLiveText } from '../kit/care-live-text';
import { useCareMessenger, useCareNavigator } from '../kit/care-navigation';
import { careAuthProvider, careCurrentUidOf } from '../../../providers/care-providers';
import { useCareObjectUrl } from '../kit/care-object-url';
import { useCareOwned } from '../kit/care-owned';
import { CarePage, carePageMargin } from '../kit/care-page';
import { CareCard, CarePrimaryButton } from '../kit/care-ui';
import {
  RxAddPhotoIcon,
  RxCameraIcon,
  RxCheckIcon,
  RxCloseIcon,
  RxCloudOffIcon,
  RxFolderIcon,
  RxImageOffIcon,
  RxLockIcon,
  RxNoteIcon,
  RxPdfIcon,
  RxPrivacyIcon,
  RxRefreshIcon,
  RxSearchLinesIcon,
  RxShieldAlertIcon,
  RxSparkleIcon,
  RxUploadIcon,
} from './care-prescription-icons';
import {
  CareScanFlowController,
  careScanSteps,
  type CareScanFailure,
  type CareScanFlowState,
  type CareScanPageCombiner,
  type CareScanSource,
  type CareScanUploads,
} from './care-prescription-scan-flow-controller';
import { CarePrescriptionReview } from './care-prescription-review';
import { careCombineScanPages } from './care-scan-pages';

/** The flow's own clients for one account; it disposes both when it closes. */
export interface CareScanClients {
  /**
   * Shared by the controller and the review page. The flow's cleanup disposes it, so the review
   * must be closed by then.
   */
  readonly documents: CareDocumentApi;
  readonly prescriptions: CarePrescriptionApi;
  /**
   * Handed to the controller alone. The cleanup disposes the two API clients and makes no dispose
   * call on this one.
   */
  readonly uploads: CareScanUploads;
}

export interface CareScanClientsFactory {
  /**
   * Must return API clients that nobody else holds, because the flow disposes them when it closes
   * or is rebuilt. Handing out a shared instance would close it for its other users too.
   */
  create(uid: string): CareScanClients;
}

/** Builds the scan flow's clients; tests set fakes into their store. */
export const careScanClientsFactoryProvider = atomWithDefault<CareScanClientsFactory>((get) => {
  // Reading auth through get ties the factory to it: a new auth value yields a new factory object,
  // and since the flow lists the factory among its dependencies, the controller and clients are
  // then rebuilt.
  const auth = get(careAuthProvider);
  return {
    // The two API clients are bound to the uid given here, while the pending commands get a
    // function derived from auth that supplies the current uid.
    create: (uid) => ({
      documents: HttpCareDocumentApi.forFirebaseUser(auth, uid),
      prescriptions: HttpCarePrescriptionApi.forFirebaseUser(auth, uid),
      uploads: new CareDocumentUploads(new CarePendingCommands({ currentUid: careCurrentUidOf(auth) })),
    }),
  };
});

/** Combines several page images into one PDF; tests set their own. */
export const careScanPageCombinerProvider = atom<{ readonly combine: CareScanPageCombiner }>({ combine: careCombineScanPages });

export interface CareScanFlowProps {
  readonly uid: string;
  readonly patient: CarePatient;
  /**
   * Read once, when the controller is built. A later change of this prop alone does not restart
   * the flow, as it is not among the dependencies.
   */
  readonly source: CareScanSource;
  /**
   * Reached through the ref at call time, so the parent may pass a new function on each render
   * without rebuilding the controller.
   */
  readonly onOpenConsent: () => Promise<void>;
  /**
   * Goes to the review page and not to the controller, and is read from the ref when that page is
   * rendered.
   */
  readonly api: CareApi;
  /**
   * Like slowAfterMs, this is fixed when the controller is built; changing it on a running flow
   * has no effect.
   */
  readonly pollIntervalMs: number;
  readonly slowAfterMs: number;
  /** Pops the flow's page; true when medicines were saved from the reading. */
  readonly onClose: (result?: boolean) => void;
}

/**
 * English comes first and Urdu second. Both are plain strings, so the compiler does not notice a
 * swapped pair.
 */
type T = (english: string, urdu: string) => string;

export function CareScanFlow({ uid, patient, source, onOpenConsent, api, pollIntervalMs, slowAfterMs, onClose }: CareScanFlowProps) {
  const t = useT();
  const messenger = useCareMessenger();
  const makeClients = useAtomValue(careScanClientsFactoryProvider);
  const picker = useAtomValue(careFilePickerProvider);
  // The atom holds the function inside an object because jotai treats a bare function passed to
  // atom as a read function and would call it instead of storing it.
  const combinePages = useAtomValue(careScanPageCombinerProvider);
  const navigator = useCareNavigator();
  // Holds the values that may change while the controller lives. Controller callbacks must read
  // latest.current when they run; capturing the variables directly would freeze them at the render
  // that built the controller, with its language, patient name and close handler.
  const latest = useRef({ t, messenger, navigator, onClose, onOpenConsent, patient, api });
  // Has no dependency list on purpose: it runs after every commit, and as a layout effect it
  // refreshes the ref before the browser paints, so a tap on the new screen finds the new values.
  useLayoutEffect(() => {
    latest.current = { t, messenger, navigator, onClose, onOpenConsent, patient, api };
  });

  // The first function builds, the second starts what was built and returns the cleanup. Anything
  // captured directly by the first function must either be in the dependency list or be meant to
  // stay at its first value.
  const { controller } = useCareOwned(
    () => {
      // Created together with the controller, so a rebuild gets a fresh set and the old set can be
      // disposed without touching the new one.
      const clients = makeClients.create(uid);
      const made = new CareScanFlowController({
        uid,
        patientId: patient.id,
        source,
        documents: clients.documents,
        prescriptions: clients.prescriptions,
        uploads: clients.uploads,
        picker,
        // Called as a method on the holder object. Capturing combinePages directly is fine here
        // because it is a dependency, so replacing the combiner rebuilds the controller.
        combinePages: (pages: readonly Uint8Array[]) => combinePages.combine(pages),
        pollIntervalMs,
        slowAfterMs,
        // The arrow function looks up the ref on each call. Passing latest.current.onOpenConsent
        // itself would pin the first handler.
        onOpenConsent: () => latest.current.onOpenConsent(),
        // Pushes the review as a full page and gives the controller back what push returns, typed
        // for a boolean result. The review's own close result is passed to pop, which is how a
        // saved or abandoned review reports back. The uid and clients are those of this
        // controller, while the patient and api are the newest ones.
        openReview: (document) =>
          latest.current.navigator.push<boolean>(
            (pop) => (
              <CarePrescriptionReview
                patient={latest.current.patient}
                uid={uid}
                document={document}
                documents={clients.documents}
                prescriptions={clients.prescriptions}
                api={latest.current.api}
                fromScan
                onClose={(result) => {
                  pop(result);
                }}
              />
            ),
            'page',
          ),
        // Forwards the controller's result to the parent, where true means that medicines were
        // saved from the reading.
        close: (result) => {
          latest.current.onClose(result);
        },
        // Language, messenger and patient are read at the moment of saving, so a rename or
        // language switch during the scan shows up in the message. The name passes through
        // isolateUserText first because it is set into both a left-to-right and a right-to-left
        // sentence.
        onSavedToRecords: () => {
          const { t: text, messenger: snacks, patient: shown } = latest.current;
          const name = isolateUserText(shown.displayName);
          snacks.show({ message: text(`Saved to ${name}’s records.`, `${name} کے ریکارڈ میں محفوظ ہو گیا۔`) });
        },
        reducedMotion: careReducedMotion,
      });
      return { controller: made, clients };
    },
    ({ controller: made, clients }) => {
      // Started here and not while building, so that starting and cleanup belong to the same
      // set-up. The promise is not awaited, and cleanup may therefore run while start is still in
      // progress.
      void made.start();
      return () => {
        // The controller goes first because it holds both clients; disposing them earlier would
        // leave a live controller working with closed clients.
        made.dispose();
        clients.documents.dispose();
        clients.prescriptions.dispose();
      };
    },
    // The workspace keys the flow by account and patient; the first source is the flow's own.
    [uid, patient.id, makeClients, picker, combinePages],
  );
  return <ScanFlowScreen controller={controller} />;
}

function ScanFlowScreen({ controller }: { controller: CareScanFlowController }) {
  const t = useT();
  // Both methods are passed without their object, so they must work without a this receiver.
  // getState must also return the same object until something changes: React compares snapshots by
  // identity, and a fresh object on each call would make it render endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // The picking and failed screens share the last title, so a failure does not announce itself in
  // the page bar but in the view's own heading.
  let title: string;
  if (state.stage === 'check') title = t('Check photo', 'تصویر دیکھیں');
  else if (state.stage === 'working') title = t('Reading prescription', 'نسخہ پڑھا جا رہا ہے');
  else title = t('Scan prescription', 'نسخہ اسکین کریں');

  let body: ReactNode;
  // There is nothing to show until a file has been picked, so this stage is a bare spinner; the
  // page's back button still works.
  if (state.stage === 'picking') {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.stage === 'check') {
    body = <CheckView state={state} controller={controller} t={t} />;
  } else if (state.stage === 'working') {
    body = <WorkingView state={state} controller={controller} t={t} />;
  } else {
    // Takes every stage not named above. A stage added to the controller would land here and look
    // like a failure until it gets its own branch.
    body = <FailedView state={state} controller={controller} t={t} />;
  }

  // Back goes through controller.leave and not straight to onClose, leaving the controller to
  // decide how the flow ends. The switcher's key joins stage and failure, for example
  // scan-check-null: moving from one failure to another changes the content key, while selecting
  // another page within the check stage keeps it.
  return (
    <CarePage title={title} onBack={() => { controller.leave(); }}>
      <Box sx={{ flex: 1, minHeight: 0, pb: 'env(safe-area-inset-bottom)' }}>
        <CareFadeSwitcher contentKey={`scan-${state.stage}-${state.failure ?? 'null'}`}>{body}</CareFadeSwitcher>
      </Box>
    </CarePage>
  );
}

/**
 * The state is the snapshot for this render and the controller is used for actions, so a view
 * should not read the controller's state separately and mix two moments.
 */
interface ViewProps {
  readonly state: CareScanFlowState;
  readonly controller: CareScanFlowController;
  readonly t: T;
}

/**
 * Nothing is submitted until the user taps here. Both outcomes use the same submit call: false
 * sends the prescription on to be read, true saves it to Records without reading. Retake and add
 * page likewise share pick, with addPage telling them apart.
 */
function CheckView({ state, controller, t }: ViewProps) {
  // The page counter and strip appear from two pages on. pageIndex counts from zero, so index 1
  // among 3 pages reads "Page 2 of 3".
  const pageCount = state.pages.length;
  const camera = state.source === 'camera';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', py: '16px', px: `${String(carePageMargin)}px`, gap: '12px', boxSizing: 'border-box' }}>
      <Box sx={{ flex: 1, minHeight: 160 }}>
        <Preview
          state={state}
          sweep={false}
          t={t}
          onUndecodable={(bytes) => {
            // The bytes travel with the report so that the controller can tell which picture
            // failed, even if another page has been selected meanwhile.
            controller.undecodable(bytes);
          }}
        />
      </Box>
      {pageCount >= 2 ? (
        <>
          <Typography variant="labelMedium" sx={{ m: 0, color: CareColors.mutedSlate }}>
            {t(`Page ${String(state.pageIndex + 1)} of ${String(pageCount)}`, `صفحہ ${String(state.pageIndex + 1)} از ${String(pageCount)}`)}
          </Typography>
          <PageStrip state={state} controller={controller} t={t} />
        </>
      ) : null}
      <Box>
        <Typography component="h2" tabIndex={-1} {...careFocusTarget} sx={{ ...CareDesign.title(), fontSize: '17px', m: 0, '&:focus': { outline: 'none' } }}>
          {t('Is all the text sharp and inside the photo?', 'کیا ساری تحریر واضح اور تصویر کے اندر ہے؟')}
        </Typography>
        <Typography variant="bodySmall" sx={{ m: 0, mt: '4px', color: CareColors.mutedSlate }}>
          {t('It is read by AI only after you tap Read. You check every detail before anything is saved.', 'اے آئی صرف "پڑھیں" دبانے کے بعد پڑھے گی۔ کچھ بھی محفوظ ہونے سے پہلے آپ ہر تفصیل دیکھیں گے۔')}
        </Typography>
      </Box>
      <Box data-key="scan-read">
        <CarePrimaryButton
          label={t('Read this prescription', 'یہ نسخہ پڑھیں')}
          icon={<RxSparkleIcon />}
          onClick={() => { void controller.submit(false); }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Box sx={{ flex: 1 }}>
          <CarePrimaryButton
            outlined
            label={camera ? t('Retake', 'دوبارہ لیں') : t('Choose another', 'دوسری منتخب کریں')}
            icon={camera ? <RxCameraIcon /> : <RxFolderIcon />}
            onClick={() => { void controller.pick(); }}
          />
        </Box>
        {state.canAddPage ? (
          <Box sx={{ flex: 1 }} data-key="scan-add-page">
            <CarePrimaryButton
              outlined
              label={t('Add page', 'صفحہ شامل کریں')}
              icon={<RxAddPhotoIcon />}
              onClick={() => { void controller.pick({ addPage: true }); }}
            />
          </Box>
        ) : null}
      </Box>
      <Button data-key="scan-save-only" onClick={() => { void controller.submit(true); }}>
        {t('Save to Records only', 'صرف ریکارڈ میں محفوظ کریں')}
      </Button>
    </Box>
  );
}

/** An object URL for image bytes, revoked when they change or the view goes. */
function PageStrip({ state, controller, t }: ViewProps) {
  // Tiles pass their position in state.pages to selectPage and removePage. Removing a page shifts
  // the later ones down, so an index is valid for the list it was rendered from and should not be
  // kept.
  return (
    // Room above and between the tiles for each remove badge's 48 px press.
    <Box sx={{ display: 'flex', gap: '12px', pt: '10px', overflowX: 'auto', flexShrink: 0 }}>
      {state.pages.map((page, index) => (
        <PageThumb
          // Pages have no identity of their own; the strip is rebuilt on every change.
          key={index}
          page={page}
          index={index}
          selected={index === state.pageIndex}
          onSelect={() => { controller.selectPage(index); }}
          onRemove={() => { controller.removePage(index); }}
          t={t}
        />
      ))}
    </Box>
  );
}

/**
 * The select and remove buttons are siblings inside a positioned box. HTML does not allow a button
 * within a button, and nesting would also let a remove click bubble up and select the page being
 * removed.
 */
function PageThumb({
  page,
  index,
  selected,
  onSelect,
  onRemove,
  t,
}: {
  page: Uint8Array;
  /**
   * Zero-based for callbacks and data keys, one-based in spoken labels: index 0 gives
   * remove-page-0 and "Page 1".
   */
  index: number;
  selected: boolean;
  onSelect: () => void;
  onRemove: () => void;
  t: T;
}) {
  // The page's type is not kept; the browser reads the picture's own bytes.
  const url = useCareObjectUrl(page, '');
  // Names the button itself, which is why the image has an empty alt text; otherwise a screen
  // reader would announce the page twice. The label is also there while the object URL is still
  // null and the tile is blank.
  const label = t(`Page ${String(index + 1)}`, `صفحہ ${String(index + 1)}`);
  return (
    <Box sx={{ position: 'relative', width: 52, height: 64, flexShrink: 0 }}>
      <Box
        component="button"
        type="button"
        aria-label={label}
        aria-pressed={selected}
        onClick={onSelect}
        sx={{
          width: '100%',
          height: '100%',
          p: 0,
          borderRadius: '8px',
          overflow: 'hidden',
          cursor: 'pointer',
          boxSizing: 'border-box',
          border: selected ? `2px solid ${CareColors.brandBlue}` : `1px solid ${CareColors.lineGrey}`,
          background: CareColors.white,
        }}
      >
        {url !== null ? <Box component="img" src={url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
      </Box>
      <IconButton
        data-key={`remove-page-${String(index)}`}
        aria-label={t(`Remove page ${String(index + 1)}`, `صفحہ ${String(index + 1)} ہٹائیں`)}
        onClick={onRemove}
        size="small"
        sx={{
          position: 'absolute',
          top: 4,
          insetInlineEnd: 4,
          // Drawn as a small badge on the tile's corner; its press still takes 48 px (care-kit.css).
          width: 20,
          height: 20,
          minWidth: 0,
          minHeight: 0,
          fontSize: 12,
          color: CareColors.white,
          backgroundColor: CareColors.inkNavy,
          '&:hover': { backgroundColor: CareColors.inkNavy },
        }}
      >
        <RxCloseIcon />
      </IconButton>
    </Box>
  );
}

// The band glides between touching the panel's top and touching its bottom, never past either.
const sweepMotion = keyframes`
  from { top: 0%; transform: translateY(0%); }
  to { top: 100%; transform: translateY(-100%); }
`;

/**
 * Shared by the check and working stages. The document panel covers both a PDF and the case where
 * there are no bytes to show; otherwise the picture goes to the zoomable viewer.
 */
function Preview({ state, sweep, t, onUndecodable }: { state: CareScanFlowState; sweep: boolean; t: T; onUndecodable?: (bytes: Uint8Array) => void }) {
  // With reduced motion the sweep band is left out altogether, not shown standing still.
  const reduced = useCareReducedMotion();
  const { pages } = state;
  // Clamps the index into the list: with 3 pages, index 5 gives min(5, 2) = 2 and index -1 gives
  // 0, so a briefly outdated index still shows a page. Without pages it falls back to state.bytes,
  // which may be null and then leads to the document panel.
  const shown = pages.length > 0 ? (pages[Math.min(Math.max(state.pageIndex, 0), pages.length - 1)] ?? null) : state.bytes;
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        borderRadius: '22px',
        overflow: 'hidden',
        backgroundColor: CareColors.inkNavy,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {state.isPdf || shown === null ? (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            backgroundColor: CareColors.softBlue,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '8px',
          }}
        >
          <Box sx={{ fontSize: 64, color: CareColors.brandBlue, display: 'flex' }}>
            <RxPdfIcon />
          </Box>
          <Typography variant="titleMedium" sx={{ m: 0 }}>
            {t('PDF prescription', 'PDF نسخہ')}
          </Typography>
        </Box>
      ) : (
        // The page's type is not kept; the browser reads the picture's own bytes.
        <CareZoomableImageLazy
          bytes={shown}
          mimeType=""
          label={t('Prescription photo', 'نسخے کی تصویر')}
          maxScale={5}
          onUndecodable={() => {
            // Reports the bytes this render handed to the viewer. The working stage passes no
            // handler, so an undecodable picture is ignored there and the submission carries on.
            onUndecodable?.(shown);
          }}
        />
      )}
      {sweep && state.sweeping && !reduced ? (
        <Box
          data-testid="scan-sweep"
          aria-hidden
          sx={{
            position: 'absolute',
            insetInline: 0,
            pointerEvents: 'none',
            animation: `${sweepMotion} 1800ms ease-in-out infinite alternate`,
          }}
        >
          <Box sx={{ height: 46, background: `linear-gradient(to bottom, transparent, ${CareColors.brandBlue}47)` }} />
          <Box sx={{ height: 3, backgroundColor: CareColors.paleBlue, boxShadow: `0 0 12px 1px ${CareColors.brandBlue}B3` }} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Progress comes entirely from state.step and state.slow. The Done button needs both a slow run
 * and an existing document; before that, the way out is the page's back button, which calls the
 * same leave.
 */
function WorkingView({ state, controller, t }: ViewProps) {
  // Keyed by step name. Because the rows index it with each entry of careScanSteps, adding a step
  // there without a label here fails type checking.
  const labels = {
    upload: t('Saving photo securely', 'تصویر محفوظ ہو رہی ہے'),
    check: t('Checking the file', 'فائل کی جانچ'),
    read: t('Reading medicines', 'ادویات پڑھی جا رہی ہیں'),
  } as const;
  // Progress is judged by position in careScanSteps, so the order of that list matters. If the
  // current step has index 1, row 0 is done, row 1 is active and row 2 is waiting. A step missing
  // from the list would give -1 and leave all rows waiting.
  const current = careScanSteps.indexOf(state.step);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', py: '16px', px: `${String(carePageMargin)}px`, gap: '16px' }}>
      <Box sx={{ height: '42vh' }}>
        <Preview state={state} sweep t={t} />
      </Box>
      <CareCard inset={16}>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
          {careScanSteps.map((step, index) => {
            const rowState = index < current ? 'done' : index === current ? 'active' : 'waiting';
            return <StepRow key={step} label={labels[step]} state={rowState} />;
          })}
        </Box>
      </CareCard>
      <Typography variant="bodyMedium" role="status" aria-live="polite" sx={{ m: 0, textAlign: 'center', color: CareColors.mutedSlate }}>
        <CareLiveText>
          {state.slow
            ? t('Still working. You can leave; your photo is saved in Records and you can continue there.', 'کام جاری ہے۔ آپ جا سکتے ہیں؛ تصویر ریکارڈ میں محفوظ ہے اور آپ وہاں سے جاری رکھ سکتے ہیں۔')
            : t('Please wait, this usually takes under a minute.', 'براہ کرم انتظار کریں، عموماً ایک منٹ سے کم وقت لگتا ہے۔')}
        </CareLiveText>
      </Typography>
      {state.slow && state.document !== null ? (
        <CarePrimaryButton outlined label={t('Done', 'ٹھیک ہے')} onClick={() => { controller.leave(); }} />
      ) : null}
    </Box>
  );
}

/**
 * Every icon sits in the same 24 px box, although the spinner is 18 px and the tick 24 px, so
 * labels do not shift sideways as a row moves from waiting to done.
 */
function StepRow({ label, state }: { label: string; state: 'done' | 'active' | 'waiting' }) {
  let icon: ReactNode;
  if (state === 'done') icon = <Box sx={{ fontSize: 24, color: CareColors.alarmGreen, display: 'flex' }}><RxCheckIcon /></Box>;
  else if (state === 'active') icon = <CircularProgress size={18} thickness={5} />;
  else icon = <Box sx={{ width: 18, height: 18, borderRadius: '50%', border: `2px solid ${CareColors.trackGrey}` }} />;
  return (
    <Box component="li" data-state={state} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <Box sx={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>
      <Typography
        variant="bodyLarge"
        sx={{ m: 0, fontWeight: state === 'active' ? 700 : 500, color: state === 'waiting' ? CareColors.mutedSlate : CareColors.inkNavy }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The switch has no default: with strict type checking, a new failure kind without a case is a
 * compile error, not a blank screen. hasDocument affects the offline text alone.
 */
function failureText(kind: CareScanFailure, hasDocument: boolean, t: T): { icon: ReactNode; title: string; text: string } {
  switch (kind) {
    // The 10 MB in this message is wording and nothing here enforces it, so it has to be kept in
    // step with the limit applied to files.
    case 'file':
      return {
        icon: <RxImageOffIcon />,
        title: t('Choose a photo or PDF', 'تصویر یا PDF منتخب کریں'),
        text: t('The file could not be used. Choose a photo or PDF up to 10 MB.', 'یہ فائل استعمال نہیں ہو سکی۔ 10 ایم بی تک کی تصویر یا PDF منتخب کریں۔'),
      };
    // The remedy lies outside this flow, in the patient's Records, so the failure view offers no
    // retry for this kind, just Close.
    case 'earlierUpload':
      return {
        icon: <RxUploadIcon />,
        title: t('An earlier upload did not finish', 'پچھلا اپ لوڈ مکمل نہیں ہوا'),
        text: t('Open Records for this patient to finish or retry it, then scan again.', 'اس مریض کے ریکارڈ کھول کر اسے مکمل کریں، پھر دوبارہ اسکین کریں۔'),
      };
    case 'rejected':
      return {
        icon: <RxShieldAlertIcon />,
        title: t('We couldn’t use this file', 'یہ فائل استعمال نہیں ہو سکی'),
        text: t('It did not pass the file check. Try another photo.', 'یہ فائل جانچ میں کامیاب نہیں ہوئی۔ دوسری تصویر آزمائیں۔'),
      };
    case 'unreadable':
      return {
        icon: <RxSearchLinesIcon />,
        title: t('We couldn’t read it clearly', 'ہم اسے واضح طور پر نہیں پڑھ سکے'),
        text: t('Try a sharper photo in good light, or add the medicines yourself.', 'اچھی روشنی میں واضح تصویر لیں، یا ادویات خود شامل کریں۔'),
      };
    // The text says that the photo is already saved without looking at hasDocument, so this kind
    // is meant for failures after the upload has produced a document.
    case 'consent':
      return {
        icon: <RxPrivacyIcon />,
        title: t('Allow prescription reading', 'نسخہ پڑھنے کی اجازت دیں'),
        text: t('Reading prescriptions with AI needs your consent. Your photo is already saved in Records.', 'اے آئی سے نسخہ پڑھنے کے لیے آپ کی رضامندی درکار ہے۔ آپ کی تصویر ریکارڈ میں محفوظ ہے۔'),
      };
    // The connection can drop before or after the upload. With a document, the text assures the
    // user that the photo is kept; without one, it makes no such promise.
    case 'offline':
      return {
        icon: <RxCloudOffIcon />,
        title: t('Couldn’t reach Kivora', 'Kivora سے رابطہ نہیں ہو سکا'),
        text: hasDocument
          ? t('Your photo is saved in Records. Try again when you are connected.', 'آپ کی تصویر ریکارڈ میں محفوظ ہے۔ رابطہ بحال ہونے پر دوبارہ کوشش کریں۔')
          : t('Check your connection and try again.', 'اپنا رابطہ دیکھیں اور دوبارہ کوشش کریں۔'),
      };
    // Trying again with the same access would not help, so the failure view adds no action besides
    // Close.
    case 'access':
      return {
        icon: <RxLockIcon />,
        title: t('Your access changed', 'آپ کی رسائی تبدیل ہو گئی'),
        text: t('Sign in again or ask the care-group owner for access.', 'دوبارہ سائن اِن کریں یا نگہداشت گروپ کے مالک سے رسائی لیں۔'),
      };
  }
}

/**
 * Chooses the actions by failure kind: consent opens the settings, offline retries, and file
 * problems ask for another picture. Close is present for every kind.
 */
function FailedView({ state, controller, t }: ViewProps) {
  // A missing failure kind is treated as offline, which still gives the user a message and a Try
  // again button.
  const kind = state.failure ?? 'offline';
  // This is the uploaded prescription and hides the browser's global document within the function.
  // Adding medicines by hand requires it to have status ready; when it is null, the optional
  // access yields undefined and the button stays hidden.
  const { document } = state;
  const { icon, title, text } = failureText(kind, document !== null, t);
  // These are the kinds where a different picture may succeed. They call pick for a new file,
  // whereas offline calls retry.
  const retake = kind === 'file' || kind === 'rejected' || kind === 'unreadable';
  // Changes the wording between retaking a photo and choosing another file; the pick call is the
  // same for both.
  const camera = state.source === 'camera';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', p: '24px', gap: '12px' }}>
      <Box
        sx={{
          width: 76,
          height: 76,
          borderRadius: '50%',
          backgroundColor: CareColors.softPeach,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 36,
          color: CareColors.inkNavy,
        }}
      >
        {icon}
      </Box>
      <Typography component="h2" role="alert" data-key="scan-failure-title" tabIndex={-1} {...careFocusTarget} sx={{ ...CareDesign.title(), m: 0, '&:focus': { outline: 'none' } }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ m: 0, color: CareColors.mutedSlate }}>
        {text}
      </Typography>
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '10px', mt: '8px' }}>
        {kind === 'consent' ? (
          <CarePrimaryButton label={t('Open consent settings', 'رضامندی کی ترتیبات کھولیں')} icon={<RxPrivacyIcon />} onClick={() => { void controller.openConsent(); }} />
        ) : null}
        {kind === 'offline' ? (
          <CarePrimaryButton label={t('Try again', 'دوبارہ کوشش کریں')} icon={<RxRefreshIcon />} onClick={() => { void controller.retry(); }} />
        ) : null}
        {retake ? (
          <CarePrimaryButton
            label={camera ? t('Retake photo', 'دوبارہ تصویر لیں') : t('Choose another', 'دوسری منتخب کریں')}
            icon={<RxCameraIcon />}
            onClick={() => { void controller.pick(); }}
          />
        ) : null}
        {kind === 'unreadable' && document?.status === 'ready' ? (
          <CarePrimaryButton outlined label={t('Add medicines yourself', 'ادویات خود شامل کریں')} icon={<RxNoteIcon />} onClick={() => { void controller.openReview(); }} />
        ) : null}
        <CarePrimaryButton outlined label={t('Close', 'بند کریں')} onClick={() => { controller.leave(); }} />
      </Box>
    </Box>
  );
}
