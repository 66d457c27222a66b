/*
 * Draws the controls for adding a care document: the header button, the sheet of sources and the
 * notices about an upload. None of them keeps state. What they show follows from the `state`
 * passed in, and taps go to the controller, except in the sheet, which reports the chosen source
 * through `onClose`. The notices follow an upload through its stages, from sending to checking a
 * saved one, picking its file again or retrying.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { useT } from '../../../core/localization/text';
import { CareColors } from '../kit/care-design';
import { CareLiveText } from '../kit/care-live-text';
import { CareInlineProgress } from '../kit/care-motion';
import { CareCard } from '../kit/care-ui';
import type { CareDocumentSource, CareDocumentsController, CareDocumentsState } from './care-documents-controller';
import { CareChoiceSheet } from '../kit/care-bottom-sheet';
import {
  DocAddIcon,
  DocCameraIcon,
  DocChevronIcon,
  DocGalleryIcon,
  DocInfoIcon,
  DocPdfIcon,
  DocRefreshIcon,
  DocSyncProblemIcon,
  DocUploadIcon,
} from './care-document-icons';

/** The header's "Add" button; an empty box while the empty card offers "Add a document" instead. */
export function CareAddDocumentControl({ controller, state }: { controller: CareDocumentsController; state: CareDocumentsState }) {
  // Called before the early return, since React needs the same hooks in the same order at each
  // render.
  const t = useT();
  // Needs a finished load without an error: while loading or after a failure an empty list does
  // not yet mean there are no documents, so the button stays.
  if (!state.loading && state.loadError === null && state.documents.length === 0) return <Box />;
  return (
    <Button
      data-testid="add-care-document"
      variant="text"
      startIcon={<DocAddIcon />}
      disabled={!controller.canAdd}
      onClick={() => {
        void controller.chooseSource();
      }}
    >
      {t('Add', 'شامل کریں')}
    </Button>
  );
}

/**
 * One full-width row of the source sheet. The icon and chevron are hidden from screen readers,
 * which leaves the label as the button's name.
 */
function SourceCard({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  // Needed for the chevron alone, which is mirrored in right-to-left text to keep pointing onward;
  // the row and its text turn with the page direction by themselves.
  const direction = useAppDirection();
  return (
    <CareCard>
      <ButtonBase onClick={onClick} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '14px', p: '16px', justifyContent: 'flex-start' }}>
        <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 24, color: CareColors.brandBlue }}>
          {icon}
        </Box>
        <Typography variant="titleMedium" component="span" sx={{ flex: 1, textAlign: 'start' }}>
          {label}
        </Typography>
        <Box
          component="span"
          aria-hidden
          sx={{ display: 'inline-flex', fontSize: 22, color: CareColors.mutedSlate, transform: direction === 'rtl' ? 'scaleX(-1)' : 'none' }}
        >
          <DocChevronIcon />
        </Box>
      </ButtonBase>
    </CareCard>
  );
}

/** The bottom sheet that chooses where a new document comes from. */
export function CareDocumentSourceSheet({ onClose }: { onClose: (source?: CareDocumentSource) => void }) {
  const t = useT();
  // Serves as both the sheet's accessible label and its visible heading, so the two cannot differ.
  const title = t('Add a care document', 'دیکھ بھال کی دستاویز شامل کریں');
  return (
    <CareChoiceSheet
      label={title}
      onClose={() => {
        // Closing without a choice passes no source, which is how the caller tells it from a pick.
        // The wrapper also keeps anything the sheet might hand its callback from being taken for a
        // source.
        onClose();
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '16px 20px 28px' }}>
        <Typography variant="titleLarge" component="h2" sx={{ m: 0, pb: '6px' }}>
          {title}
        </Typography>
        <SourceCard icon={<DocCameraIcon />} label={t('Take photo', 'تصویر کھینچیں')} onClick={() => { onClose('camera'); }} />
        <SourceCard icon={<DocGalleryIcon />} label={t('Choose image', 'تصویر منتخب کریں')} onClick={() => { onClose('gallery'); }} />
        <SourceCard icon={<DocPdfIcon />} label={t('Choose PDF', 'PDF منتخب کریں')} onClick={() => { onClose('pdf'); }} />
      </Box>
    </CareChoiceSheet>
  );
}

/**
 * The shared card for a notice: icon, text and an optional action. `minWidth: 0` lets the text
 * column shrink below its content's width, so long text wraps instead of pushing the action out of
 * the card.
 */
function Notice({ icon, children, action }: { icon: ReactNode; children: ReactNode; action?: ReactNode }) {
  return (
    <CareCard color={CareColors.softBlue} inset={14}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 22, color: CareColors.brandBlue }}>
          {icon}
        </Box>
        <Typography variant="bodyMedium" component="div" sx={{ flex: 1, minWidth: 0 }}>
          {children}
        </Typography>
        {action}
      </Box>
    </CareCard>
  );
}

/** What the list shows about the upload under way or left unfinished, in this order. */
export function CareUploadNotices({ controller, state }: { controller: CareDocumentsController; state: CareDocumentsState }) {
  const t = useT();
  // The checks below are separate, so several notices can show together, in the order they are
  // pushed. The fixed keys let React keep each one in place while others come and go.
  const notices: ReactNode[] = [];
  // Three of the notices exclude one another through `prepared` and `uploading`: a prepared file
  // being sent shows this one, a prepared file at rest shows "Retry", and a saved upload without a
  // prepared file asks for the file.
  if (state.uploading && state.prepared !== null) {
    // The polite live region has screen readers announce the upload without interrupting. In the
    // icon, the spinner is positioned absolutely so that it rings the upload symbol instead of
    // standing beside it.
    notices.push(
      <Box key="uploading" data-testid="document-uploading" role="status" aria-live="polite">
        <Notice
          icon={
            <Box component="span" sx={{ position: 'relative', display: 'inline-flex', width: 36, height: 36, alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress size={36} thickness={3} sx={{ position: 'absolute' }} />
              <DocUploadIcon />
            </Box>
          }
        >
          <Box component="span" sx={{ display: 'block', fontWeight: 700 }}>
            <CareLiveText>{t('Uploading…', 'اپ لوڈ ہو رہی ہے…')}</CareLiveText>
          </Box>
          <Box component="span" sx={{ display: 'block', color: CareColors.mutedSlate }}>
            <CareLiveText>{t('Keep Kivora open until it appears here.', 'جب تک یہ یہاں نظر نہ آئے Kivora کھلا رکھیں۔')}</CareLiveText>
          </Box>
        </Notice>
      </Box>,
    );
  }
  // Depends on neither `prepared` nor `uploading`, so it can stand beside any of the others.
  if (state.recovering) {
    notices.push(<CareInlineProgress key="recovering" label={t('Checking saved upload…', 'محفوظ اپ لوڈ کی جانچ ہو رہی ہے…')} />);
  }
  // The error is shown exactly as the state holds it, so it has to be text meant for the user.
  // "Try again" runs the recovery once more.
  if (state.recoveryError !== null) {
    notices.push(
      <Notice
        key="recovery-error"
        icon={<DocInfoIcon />}
        action={
          <Button variant="text" onClick={() => { void controller.recoverUpload(); }}>
            {t('Try again', 'دوبارہ کوشش کریں')}
          </Button>
        }
      >
        {state.recoveryError}
      </Notice>,
    );
  }
  // An upload is on record but its file is not at hand, so a plain retry is not offered and the
  // user picks the file again. The button is disabled while `uploading` is set, which can be the
  // case here without the progress notice, as that one needs `prepared`.
  if (state.saved !== null && state.prepared === null) {
    notices.push(
      <Notice
        key="unfinished"
        icon={<DocInfoIcon />}
        action={
          <Button variant="text" disabled={state.uploading} onClick={() => { void controller.pickRecoveryFile(); }}>
            {t('Choose file', 'فائل منتخب کریں')}
          </Button>
        }
      >
        {t('An upload did not finish. Choose the same file again to finish it.', 'محفوظ اپ لوڈ جاری رکھنے کے لیے اصل فائل درکار ہے۔')}
      </Notice>,
    );
  }
  // The file is still at hand and nothing is being sent, so it can go out again without being
  // picked. Once `uploading` turns true, this notice gives way to the progress one.
  if (state.prepared !== null && !state.uploading) {
    notices.push(
      <Notice
        key="uncertain"
        icon={<DocSyncProblemIcon />}
        action={
          <Button variant="text" startIcon={<DocRefreshIcon />} onClick={() => { void controller.sendPending(); }}>
            {t('Retry', 'دوبارہ کوشش کریں')}
          </Button>
        }
      >
        {t('Upload status is uncertain. Retry the saved file.', 'اپ لوڈ کی حالت غیر یقینی ہے۔ محفوظ فائل دوبارہ بھیجیں۔')}
      </Notice>,
    );
  }
  // Returning nothing also avoids an empty box, whose 12px bottom padding would leave a gap above
  // the list.
  if (notices.length === 0) return null;
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pb: '12px' }}>{notices}</Box>;
}
