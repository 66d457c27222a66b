/*
 * Draws the page on which a user prepares a doctor visit, and keeps no form state of its own. A
 * `CareVisitController` holds the ticks, questions and note; the page reads them through
 * `useSyncExternalStore`, and its inputs call back into the controller, whose next snapshot
 * redraws them. The controller outlives single renders, so it asks for language, clock format and
 * messenger through a ref that is refreshed after every render. Once the controller is closed or
 * access to the patient is no longer current, a notice takes the place of the whole form.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { atom, useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { listSeparator, useT, type TextChooser } from '../../../core/localization/text';
import { useClockFormatContext } from '../../../core/time/clock-format';
import { UserText } from '../../../core/localization/user-text';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import type { CareDocument } from '../data/care-document-models';
import { CareColors, CareDesign } from '../kit/care-design';
import { careFocusTarget, useCareFocusKept } from '../kit/care-focus';
import { useCareMessenger } from '../kit/care-navigation';
import { CareAvatar, CareCard, CarePrimaryButton } from '../kit/care-ui';
import { careDocumentLocalDate, careIsPdf } from './care-document-labels';
import { DocAddIcon, DocFileIcon, DocLockIcon, DocPdfIcon } from './care-document-icons';
import type { CareDocumentsVisitInput } from './care-documents-controller';
import { CarePage, CarePageBody, CarePageNotice } from '../kit/care-page';
import {
  careVisitMaxNoteLength,
  careVisitMaxQuestionLength,
  careVisitMaxQuestions,
  careVisitReadyRecords,
  CareVisitController,
  type CareVisitPdfRenderer,
} from './care-visit-controller';
import { useCareOwned } from '../kit/care-owned';
import { visibleLength } from '../../../core/text/visible-text';

/**
 * Handed to the controller and used as the name of the shared file, the same in both languages.
 */
export const careVisitPdfFileName = 'kivora-visit-summary.pdf';

/**
 * Lays out and draws the summary PDF; its code and libraries load on the first
 * save. Tests set their own. An object, since an atom would take a bare function for an updater.
 */
export const careVisitPdfRendererProvider = atom<{ readonly render: CareVisitPdfRenderer }>({
  render: async (summary, twelveHour, urdu) => {
    // Both modules load side by side. A failed load rejects the same promise as a failed drawing,
    // so the caller has one place to handle either.
    const [{ buildCareVisitPages }, { renderCareVisitPdf }] = await Promise.all([import('./care-visit-pages'), import('./care-visit-pdf')]);
    // Clock format and language matter only to the layout step; the drawing step receives finished
    // pages and knows neither.
    return renderCareVisitPdf(buildCareVisitPages(summary, twelveHour, urdu));
  },
});

/**
 * The documents screen supplies everything except `onClose`, so its input can be spread straight
 * into the component.
 */
export interface CareVisitProps extends CareDocumentsVisitInput {
  readonly onClose: () => void;
}

/**
 * Each text is at once the chip's label, its React key and the question it adds, so the texts must
 * differ from one another in both languages.
 */
function suggestions(t: TextChooser): readonly string[] {
  return [
    t('What should I monitor?', 'مجھے کن باتوں پر نظر رکھنی چاہیے؟'),
    t('When should we follow up?', 'دوبارہ کب دکھانا چاہیے؟'),
    t('Are there side effects to watch for?', 'کیا کوئی مضر اثرات ہیں جن کا خیال رکھنا ہے؟'),
  ];
}

/**
 * There are two titles only: whatever is not a PDF is called an image. The title also opens the
 * checkbox's spoken name, followed by the date.
 */
function recordTitle(document: CareDocument, t: TextChooser): string {
  return careIsPdf(document) ? t('PDF record', 'PDF ریکارڈ') : t('Image record', 'تصویری ریکارڈ');
}

/** Prepares a doctor visit: records to share, the history switch, questions and a private note. */
export function CareVisit(props: CareVisitProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const clock = useClockFormatContext();
  const messenger = useCareMessenger();
  const renderer = useAtomValue(careVisitPdfRendererProvider);
  // The controller is built with functions that read this ref. Had they captured `t` or `language`
  // directly, they would keep the values of the render that built them: after a change from
  // English to Urdu, messages would still come out in English.
  const latest = useRef({ t, language, twelveHour: clock.usesTwelveHourClock, messenger });
  // Without a dependency list this runs after every committed render, so the ref follows any of
  // the four values.
  useEffect(() => {
    latest.current = { t, language, twelveHour: clock.usesTwelveHourClock, messenger };
  });
  // The controller is handed the props of the render that creates it, while the markup below reads
  // the current ones.
  const controller = useCareOwned(
    () =>
      new CareVisitController(props, {
        renderPdf: renderer.render,
        fileName: careVisitPdfFileName,
        // Language and clock format are passed as functions, so the answer is the one valid at the
        // time of asking, for example when a PDF is saved long after the page opened.
        language: () => latest.current.language,
        twelveHour: () => latest.current.twelveHour,
        snack: (message) => {
          latest.current.messenger.show({ message });
        },
        t: () => latest.current.t,
      }),
    (owned) => {
      // `mount` and `dispose` form a pair: whatever the controller starts in the first has to be
      // ended by the second when the page goes away.
      owned.mount();
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  // Both functions are passed without their object, so they must work when called without `this`.
  // React compares snapshots by identity: `getSnapshot` has to return the same object until
  // something changes, or the page would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The value flips only when the list goes between empty and filled. Adding a second question
  // leaves it at `questions`, so that step does not count as a swap of the part.
  const questionsPart = useCareFocusKept<HTMLDivElement>(state.questions.length === 0 ? 'suggestions' : 'questions');
  // Access is asked for again on each render, so a loss shows with the next one, whatever caused
  // it.
  const active = !state.closed && props.isCurrent();
  // Worked out anew from the current documents, so a record that becomes ready, or stops being so,
  // changes the list without touching the stored ticks.
  const ready = careVisitReadyRecords(props.documents, props.patient.id);
  const name = props.patient.displayName;
  const grey = { color: CareColors.mutedSlate };

  return (
    <CarePage
      title={t('Prepare a visit', 'ملاقات کی تیاری')}
      onBack={props.onClose}
    >
      {!active ? (
        <CarePageNotice text={t('Patient access changed. Close this screen.', 'مریض تک رسائی بدل گئی ہے۔ یہ اسکرین بند کریں۔')} />
      ) : (
        <CarePageBody testId="visit-list">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <CareAvatar name={name} size={40} color={props.patient.relationship.toLowerCase() === 'mother' ? CareColors.softPeach : CareColors.softBlue} />
            <Typography component="h2" style={CareDesign.title()} sx={{ m: 0 }}>
              <UserText>{name}</UserText>
            </Typography>
          </Box>
          <Box>
            <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
              {t('Ready records to share', 'شیئر کے لیے تیار ریکارڈ')}
            </Typography>
            <Typography variant="bodyMedium" sx={grey}>
              {t('Only the files selected here will be included in the secure share.', 'محفوظ شیئر میں صرف یہاں منتخب فائلیں شامل ہوں گی۔')}
            </Typography>
          </Box>
          {ready.length === 0 ? (
            <CareCard inset={16}>
              <Typography variant="bodyMedium">{t('No ready records are available yet.', 'ابھی کوئی تیار ریکارڈ دستیاب نہیں۔')}</Typography>
            </CareCard>
          ) : null}
          {ready.map((document) => (
            <CareCard key={document.id}>
              <Box
                component="label"
                data-testid={`visit-document-${document.id}`}
                sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '8px 12px', cursor: 'pointer' }}
              >
                <Box component="span" aria-hidden sx={{ display: 'inline-flex', fontSize: 24, color: CareColors.brandBlue }}>
                  <DocFileIcon />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="titleSmall" component="span" sx={{ display: 'block' }}>
                    {recordTitle(document, t)}
                  </Typography>
                  <Typography variant="bodySmall" component="span" sx={{ display: 'block', ...grey }}>
                    {careDocumentLocalDate(document.createdAt, language)}
                  </Typography>
                </Box>
                <Checkbox
                  checked={state.selection.includes(document.id)}
                  onChange={() => {
                    // The row is a label, so a press anywhere on it ends up here. The box draws
                    // `state.selection`, which means the tick appears only after the controller
                    // has published the change.
                    controller.toggleRecord(document.id);
                  }}
                  slotProps={{ input: { 'aria-label': `${recordTitle(document, t)}${listSeparator(t)}${careDocumentLocalDate(document.createdAt, language)}` } }}
                />
              </Box>
            </CareCard>
          ))}
          <CareCard>
            <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '8px 12px', cursor: 'pointer' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleSmall" component="span" sx={{ display: 'block' }}>
                  {t('Include recent dose history', 'خوراک کی حالیہ تاریخ شامل کریں')}
                </Typography>
                <Typography variant="bodySmall" component="span" sx={{ display: 'block', ...grey }}>
                  {t('The packet will include a snapshot of up to 50 recent events.', 'پیکٹ میں زیادہ سے زیادہ 50 حالیہ واقعات کا خلاصہ شامل ہوگا۔')}
                </Typography>
              </Box>
              <Switch
                data-testid="visit-include-history"
                checked={state.includeHistory}
                onChange={(_event, checked) => {
                  // The switch reports its new position, which is stored as it is; unlike a
                  // toggle, the same report arriving twice does no harm.
                  controller.setIncludeHistory(checked);
                }}
                slotProps={{ input: { 'aria-label': t('Include recent dose history', 'خوراک کی حالیہ تاریخ شامل کریں') } }}
              />
            </Box>
          </CareCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Typography variant="titleMedium" component="h3" sx={{ m: 0, flex: 1 }}>
              {t('Questions for the doctor', 'ڈاکٹر کے لیے سوالات')}
            </Typography>
            <Button
              data-testid="visit-add-question"
              startIcon={<DocAddIcon />}
              disabled={state.questions.length >= careVisitMaxQuestions}
              onClick={() => {
                // Called without a text, which gives an empty field to type in. The button is
                // disabled from `careVisitMaxQuestions` questions on.
                controller.addQuestion();
              }}
            >
              {t('Add question', 'سوال شامل کریں')}
            </Button>
          </Box>
          {/* A suggestion pressed goes with the others as it becomes the first question, whose field then takes the focus. */}
          <Box ref={questionsPart} sx={{ display: 'contents' }}>
            {state.questions.length === 0 ? (
              // Rows of chips stand 16 apart, so that their 48 px presses do not overlap.
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '16px 8px' }}>
                {suggestions(t).map((text) => (
                  <Chip
                    key={text}
                    label={text}
                    variant="outlined"
                    onClick={() => {
                      // Chips are drawn only while there are no questions, so the text added here
                      // lands at index 0 and appears as Question 1.
                      controller.addQuestion(text);
                    }}
                  />
                ))}
              </Box>
            ) : null}
            <Typography variant="bodySmall" sx={grey}>
              {t(
                'Questions are included in the visit packet. Your private note stays on this device and is never sent.',
                'سوالات ملاقات کے پیکٹ میں شامل ہوتے ہیں۔ آپ کا نجی نوٹ اسی آلے پر رہتا ہے اور کبھی نہیں بھیجا جاتا۔',
              )}
            </Typography>
            {state.questions.map((question, index) => (
              <TextField
                key={index}
                data-testid={`visit-question-${String(index)}`}
                label={`${t('Question ', 'سوال ')}${String(index + 1)}`}
                multiline
                maxRows={2}
                value={question}
                onChange={(event) => {
                  // The index names the question to the controller and is also the field's key. A
                  // key made from the text would change with each letter, and React would replace
                  // the field and lose the caret while typing.
                  controller.setQuestion(index, event.target.value);
                }}
                helperText={`${String(visibleLength(question))}/${String(careVisitMaxQuestionLength)}`}
                // The field refuses what would pass the limit where it is typed; the controller's cut
                // of the joined text would drop its end.
                slotProps={{
                  htmlInput: { maxLength: careVisitMaxQuestionLength, ...(index === 0 ? careFocusTarget : {}) },
                  formHelperText: { sx: { textAlign: 'end' } },
                }}
              />
            ))}
          </Box>
          <Box>
            <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
              {t('Private note', 'نجی نوٹ')}
            </Typography>
            <Typography variant="bodySmall" sx={grey}>
              {t(
                'For your own preparation only. This note is not uploaded or shared and is cleared when you leave this screen.',
                'صرف آپ کی اپنی تیاری کے لیے۔ یہ نوٹ نہ اپ لوڈ ہوتا ہے نہ شیئر، اور اسکرین چھوڑتے ہی مٹ جاتا ہے۔',
              )}
            </Typography>
          </Box>
          <TextField
            data-testid="visit-private-note"
            placeholder={t('Write a private reminder', 'اپنے لیے یاد دہانی لکھیں')}
            multiline
            minRows={2}
            maxRows={4}
            value={state.note}
            onChange={(event) => {
              // The note sits in the same state as the questions but has its own setter, and it
              // must stay out of the input passed to the sharing page. Anyone adding fields to
              // that input has to keep this apart, since the text on screen promises it.
              controller.setNote(event.target.value);
            }}
            helperText={`${String(visibleLength(state.note))}/${String(careVisitMaxNoteLength)}`}
            slotProps={{
              htmlInput: { 'aria-label': t('Private note', 'نجی نوٹ'), autoComplete: 'off', maxLength: careVisitMaxNoteLength },
              formHelperText: { sx: { textAlign: 'end' } },
            }}
          />
          <Box data-testid="visit-share-selected">
            <CarePrimaryButton
              label={t('Continue to secure document share', 'محفوظ دستاویزی شیئر کی طرف بڑھیں')}
              icon={<DocLockIcon />}
              onClick={
                controller.canContinue
                  ? () => {
                      // `canContinue` is read during render, and without a handler the button is
                      // disabled. A ticked record or the history switch makes it available; with
                      // neither, there is nothing to take along.
                      controller.continueToShare();
                    }
                  : undefined
              }
            />
          </Box>
          <Button
            data-testid="visit-save-pdf"
            variant="outlined"
            fullWidth
            size="large"
            disabled={state.creatingPdf}
            startIcon={state.creatingPdf ? <CircularProgress size={18} /> : <DocPdfIcon />}
            onClick={() => {
              // `void` drops the promise, so `savePdf` has to deal with its own failures; a
              // rejection would otherwise go unhandled. While `creatingPdf` is set the button is
              // disabled, which keeps a second press from starting another PDF.
              void controller.savePdf();
            }}
          >
            {state.creatingPdf ? t('Creating PDF…', 'PDF بن رہی ہے…') : t('Save summary as PDF', 'خلاصہ PDF کے طور پر محفوظ کریں')}
          </Button>
          <Typography variant="bodySmall" sx={grey}>
            {t(
              'A one-page-per-section summary of current medicines, recent doses and your questions. It contains health information, so share it only with people you trust.',
              'موجودہ ادویات، حالیہ خوراکوں اور آپ کے سوالات کا خلاصہ۔ اس میں صحت کی معلومات ہیں، اس لیے اسے صرف قابلِ اعتماد لوگوں کے ساتھ شیئر کریں۔',
            )}
          </Typography>
          <Typography variant="bodySmall" sx={grey}>
            {t(
              'Only selected files, the chosen history snapshot, and questions go to the recipient.',
              'وصول کنندہ کو صرف منتخب فائلیں، خوراک کی تاریخ کا منتخب خلاصہ اور سوالات جاتے ہیں۔',
            )}
          </Typography>
        </CarePageBody>
      )}
    </CarePage>
  );
}
