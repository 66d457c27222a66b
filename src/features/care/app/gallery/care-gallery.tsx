/*
 * Draws one scrolling page that shows the care kit's components side by side in their various
 * states, for looking at and trying out by hand. mountCareGallery prepares a jotai store with the
 * language and in-memory preferences, then renders GalleryPage inside the locale frame and the
 * theme. The page keeps its demo state in local hooks and shares only the language, through
 * appLanguageCodeAtom, so the toggle at the top changes the whole page. Sample buttons have empty
 * handlers or change that local state, and no care API is involved.
 */
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore, Provider, useAtom } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { LocaleFrame } from '../../../../core/localization/locale-frame';
import { useT } from '../../../../core/localization/text';
import { MemoryPreferences } from '../../../../platform/preferences/memory-preferences';
import { appLanguageCodeAtom, localePreferencesLoaderProvider } from '../../../../providers/locale-provider';
import { CarePatient } from '../../data/care-models';
import { KivoraMark } from '../../kit/care-brand';
import { CareColors, CareDesign, type CareTextStyle } from '../../kit/care-design';
import { CareThemeProvider } from '../../kit/care-design-provider';
import { CareFadeSwitcher } from '../../kit/care-fade-switcher';
import { CareInlineProgress, CareListSkeleton, CarePressable, CareReveal, CareTodaySkeleton } from '../../kit/care-motion';
import { CarePatientEditor, type CarePatientEditorResult } from '../../kit/care-patient-editor';
import { CareRelationshipPicker } from '../../kit/care-relationship';
import { careRelationshipLabel } from '../../kit/care-relationship-words';
import { CareAvatar, CareCard, CareEmpty, CarePill, CarePrimaryButton, CareSection } from '../../kit/care-ui';
import { CareAlarmPill } from '../../reminders/care-alarm-pill';
import { CareHeartIcon, CareMedicationIcon, CareNotificationsActiveIcon } from '../../kit/care-ui-icons';
import { CareWelcomeArt } from '../../kit/care-welcome-art';

/**
 * Each entry serves both as the Typography variant and as the label printed in front of the
 * sample, so the page names the style it shows.
 */
const textStyles: readonly CareTextStyle[] = [
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'bodyLarge',
  'bodyMedium',
  'labelLarge',
  'labelSmall',
];

/**
 * Shared by the card under Motion and the patient editor. It is never changed: what the editor
 * returns is printed as JSON, and the next opening starts from these values again. The preferred
 * name differs from the full one, so the card shows which of the two displayName picks. The
 * creation time is fixed, so the sample is the same on each load.
 */
const samplePatient = new CarePatient({
  id: 'gallery-patient',
  careGroupId: 'gallery-group',
  name: 'Amina Khan',
  relationship: 'Aunt',
  preferredName: 'Ami',
  avatar: 'initials',
  dateOfBirth: null,
  active: true,
  createdAt: new Date(0),
});

/**
 * A titled block of the page. Children become direct items of the column, so the 12px gap
 * separates them without margins of their own.
 */
function Group({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <CareSection title={title} />
      {children}
    </Box>
  );
}

/**
 * Lays samples out in a line and wraps them, so a row of pills or avatars does not overflow on a
 * narrow screen.
 */
function Row({ children }: { children?: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '10px' }}>{children}</Box>;
}

/**
 * The whole gallery as one component. A state change draws the page again, so values that must
 * hold still, such as the alarm time, are kept in state.
 */
function GalleryPage() {
  // Takes the English text first and the Urdu second, and picks by the current language; new
  // samples need both.
  const t = useT();
  // The same atom mountCareGallery sets from the URL, so the toggle starts on the requested
  // language and later changes reach the frame and the theme as well.
  const [language, setLanguage] = useAtom(appLanguageCodeAtom);
  // Alternates between 0 and 1; the fade switcher's key, the card's colour and the printed number
  // all derive from it.
  const [stage, setStage] = useState(0);
  // Starts at the same value as the picker's initialValue below. Change both together, or the
  // reported line disagrees with the picker until the first choice.
  const [relationship, setRelationship] = useState('Aunt');
  // Goes from false to true once and is not set back, so after Validate is pressed the picker
  // keeps showing its errors until the page is reloaded.
  const [validated, setValidated] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  // The last result the editor returned. It stays null, and nothing is printed, until the editor
  // closes with one.
  const [editorResult, setEditorResult] = useState<CarePatientEditorResult | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [snackOpen, setSnackOpen] = useState(false);
  // The value has to equal that of one of the two toggle buttons below, or neither looks selected.
  const [segment, setSegment] = useState('documents');
  // Worked out once, on the first render, as now plus 3 * 60 * 60 * 1000 = 10,800,000 ms, three
  // hours ahead. Computed in the render body it would move with each state change. Both alarm
  // pills read this one value.
  const [nextAlarm] = useState(() => new Date(Date.now() + 3 * 60 * 60 * 1000));

  // Some samples exist for their edge cases. The avatars take a name padded with spaces, one in
  // Urdu script, one that starts with an emoji and its skin tone, and one of spaces alone. The
  // "Not available" button is given no onClick, to show a button without an action. The editor,
  // sheet and snack bar sit outside the main column because they overlay the page.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <Box component="main" sx={{ maxWidth: 480, mx: 'auto', padding: '16px 22px 48px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Row>
          <KivoraMark size={34} />
          <Typography variant="appBarTitle" component="h1" sx={{ flex: 1 }}>
            {t('Design kit', 'ڈیزائن کٹ')}
          </Typography>
          <CareAlarmPill next={nextAlarm} onClick={() => undefined} />
        </Row>
        <ToggleButtonGroup exclusive size="small" value={language} onChange={(_event, code: 'en' | 'ur' | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps the current language instead of leaving the page with none.
            if (code) setLanguage(code);
          }} aria-label="Language / زبان">
          <ToggleButton value="en">English</ToggleButton>
          <ToggleButton value="ur">اردو</ToggleButton>
        </ToggleButtonGroup>

        <Group title={t('Brand', 'برانڈ')}>
          <CareWelcomeArt />
          <Row>
            <KivoraMark size={88} />
            <KivoraMark size={34} />
          </Row>
        </Group>

        <Group title={t('Text styles', 'تحریر کے انداز')}>
          <Box sx={CareDesign.eyebrow()}>{t('Eyebrow label', 'چھوٹا عنوان')}</Box>
          <Box sx={CareDesign.title()}>{t('Screen title', 'اسکرین کا عنوان')}</Box>
          {textStyles.map((style) => (
            <Typography key={style} variant={style}>
              {style}: {t('Morning medicines', 'صبح کی دوائیں')}
            </Typography>
          ))}
        </Group>

        <Group title={t('Cards', 'کارڈ')}>
          <CareCard inset={20}>
            <Typography variant="titleMedium">{t('Plain card', 'سادہ کارڈ')}</Typography>
            <Typography variant="bodyMedium">{t('White with a thin grey outline.', 'سفید، باریک سرمئی کنارے کے ساتھ۔')}</Typography>
          </CareCard>
          <CareCard inset={14} color={CareColors.softBlue}>
            <Typography variant="bodyMedium">{t('Soft blue card', 'ہلکا نیلا کارڈ')}</Typography>
          </CareCard>
          <CareCard inset={14} color={CareColors.softPeach}>
            <Typography variant="bodyMedium">{t('Soft peach card', 'ہلکا آڑو کارڈ')}</Typography>
          </CareCard>
          <Box sx={{ ...CareDesign.panel(), padding: '16px' }}>
            <Typography variant="bodyMedium">{t('Panel', 'پینل')}</Typography>
          </Box>
        </Group>

        <Group title={t('Buttons', 'بٹن')}>
          <CarePrimaryButton label={t('Record dose', 'خوراک درج کریں')} icon={<CareMedicationIcon />} onClick={() => undefined} />
          <CarePrimaryButton outlined label={t('Open records', 'ریکارڈ کھولیں')} onClick={() => undefined} />
          <CarePrimaryButton label={t('Not available', 'دستیاب نہیں')} />
          <Row>
            <Button variant="text">{t('Text button', 'متن بٹن')}</Button>
            <Chip label={t('Chip', 'چپ')} />
            <Chip color="primary" label={t('Selected', 'منتخب')} />
          </Row>
          <ToggleButtonGroup exclusive fullWidth value={segment} onChange={(_event, value: string | null) => {
              // The same guard as for the language: pressing the chosen segment reports null, and
              // one segment should stay selected.
              if (value) setSegment(value);
            }}>
            <ToggleButton value="documents">{t('Documents', 'دستاویزات')}</ToggleButton>
            <ToggleButton value="history">{t('History', 'تاریخ')}</ToggleButton>
          </ToggleButtonGroup>
        </Group>

        <Group title={t('Pills and avatars', 'پِل اور اوتار')}>
          <Row>
            <CarePill label={t('Due', 'باقی')} color={CareColors.brandBlue} />
            <CarePill label={t('Alarm', 'الارم')} color={CareColors.alarmGreen} icon={<CareNotificationsActiveIcon />} />
            <CareAlarmPill next={nextAlarm} onClick={() => undefined} />
          </Row>
          <Row>
            <CareAvatar name="  amina " size={52} color={CareColors.softPeach} />
            <CareAvatar name="عائشہ" size={44} color={CareColors.softBlue} />
            <CareAvatar name="👍🏽 Sam" size={40} color={CareColors.softPeach} />
            <CareAvatar name="   " size={32} color={CareColors.softBlue} />
          </Row>
        </Group>

        <Group title={t('Empty state', 'خالی حالت')}>
          <CareEmpty
            icon={<CareHeartIcon />}
            title={t('No patients yet', 'ابھی کوئی مریض نہیں')}
            message={t('Add the first person you care for.', 'پہلے اس شخص کو شامل کریں جس کی آپ دیکھ بھال کرتے ہیں۔')}
            onAction={() => undefined}
            actionLabel={t('Add patient', 'مریض شامل کریں')}
          />
        </Group>

        <Group title={t('Motion', 'حرکت')}>
          <CareInlineProgress label={t('Preparing the summary…', 'خلاصہ تیار ہو رہا ہے…')} />
          <LinearProgress />
          <CarePressable radius={22} onClick={() => undefined}>
            <CareCard inset={16}>
              <Row>
                <CareAvatar name={samplePatient.displayName} size={40} color={CareColors.softPeach} />
                <Box>
                  <Typography variant="titleMedium">{samplePatient.displayName}</Typography>
                  <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate }}>
                    {careRelationshipLabel(t, samplePatient.relationship)}
                  </Typography>
                </Box>
              </Row>
            </CareCard>
          </CarePressable>
          {[0, 1, 2].map((index) => (
            <CareReveal key={index} index={index}>
              <CareCard inset={14}>
                <Typography variant="bodyMedium">
                  {t('List item', 'فہرست کا آئٹم')} {index + 1}
                </Typography>
              </CareCard>
            </CareReveal>
          ))}
          <Button
            variant="outlined"
            onClick={() => {
              // From 0 this gives (0 + 1) % 2 = 1, from 1 it gives (1 + 1) % 2 = 0. The content
              // key then changes between stage-0 and stage-1, and that change is what the switcher
              // has to fade on.
              setStage((value) => (value + 1) % 2);
            }}
          >
            {t('Next stage', 'اگلا مرحلہ')}
          </Button>
          <CareFadeSwitcher contentKey={`stage-${stage}`}>
            <CareCard inset={14} color={stage === 0 ? CareColors.softBlue : CareColors.softPeach}>
              <Typography variant="bodyMedium">
                {t('Stage', 'مرحلہ')} {stage + 1}
              </Typography>
            </CareCard>
          </CareFadeSwitcher>
        </Group>

        <Group title={t('Loading skeletons', 'لوڈنگ کے خاکے')}>
          <Box sx={{ border: `1px dashed ${CareColors.lineGrey}`, borderRadius: '22px' }}>
            <CareTodaySkeleton />
          </Box>
          <Box sx={{ border: `1px dashed ${CareColors.lineGrey}`, borderRadius: '22px' }}>
            <CareListSkeleton count={4} />
          </Box>
        </Group>

        <Group title={t('Form fields', 'فارم کے خانے')}>
          <TextField label={t('Full name', 'پورا نام')} defaultValue="Amina Khan" fullWidth />
          <CareRelationshipPicker
            initialValue="Aunt"
            label={t("Patient's relationship to you", 'مریض کا آپ سے رشتہ')}
            onChange={setRelationship}
            showErrors={validated}
          />
          <Typography variant="bodyMedium">
            {t('Reported:', 'درج شدہ:')} {relationship === '' ? '—' : careRelationshipLabel(t, relationship)}
          </Typography>
          <Button
            variant="text"
            onClick={() => {
              // Only turns the errors on; the picker decides from its own value whether there is
              // one to show.
              setValidated(true);
            }}
          >
            {t('Validate', 'جانچیں')}
          </Button>
          <Row>
            <FormControlLabel control={<Switch defaultChecked />} label={t('Alarms', 'الارم')} />
            <FormControlLabel control={<Switch />} label={t('Reminders', 'یاد دہانیاں')} />
          </Row>
          <Row>
            <FormControlLabel control={<Checkbox defaultChecked />} label={t('Taken', 'لی گئی')} />
            <FormControlLabel control={<Checkbox />} label={t('Skipped', 'چھوڑی گئی')} />
          </Row>
        </Group>

        <Group title={t('Dialogs and sheets', 'ڈائیلاگ اور شیٹ')}>
          <Button
            variant="contained"
            onClick={() => {
              // Mounts the editor rather than unhiding it, so each opening starts with fresh
              // fields and without leftovers of the last edit.
              setEditorOpen(true);
            }}
          >
            {t('Edit patient profile', 'مریض کا پروفائل بدلیں')}
          </Button>
          {editorResult ? <Typography variant="bodyMedium">{JSON.stringify(editorResult)}</Typography> : null}
          <Button
            variant="outlined"
            onClick={() => {
              // The drawer is always rendered and merely told to open, unlike the editor, so
              // Material UI can animate it both ways.
              setSheetOpen(true);
            }}
          >
            {t('Open bottom sheet', 'نیچے کی شیٹ کھولیں')}
          </Button>
          <Button
            variant="outlined"
            onClick={() => {
              // Pressing this while the message is already showing changes nothing, because the
              // state is already true.
              setSnackOpen(true);
            }}
          >
            {t('Show snack bar', 'پیغام دکھائیں')}
          </Button>
          <Divider />
        </Group>
      </Box>

      {editorOpen ? (
        <CarePatientEditor
          patient={samplePatient}
          onClose={(result) => {
            // Closes in either case, with or without a result, since the editor does not remove
            // itself from the page.
            setEditorOpen(false);
            // Closing without a result keeps the one printed earlier instead of clearing it.
            if (result) setEditorResult(result);
          }}
        />
      ) : null}
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => {
          // Material UI calls this for a click on the backdrop or the Escape key. The sheet is
          // controlled, so it would stay open if the state were not set here.
          setSheetOpen(false);
        }}
      >
        <Box sx={{ padding: '0 22px 28px' }}>
          <Typography variant="titleLarge">{t('Bottom sheet', 'نیچے کی شیٹ')}</Typography>
          <Typography variant="bodyMedium">{t('Sheets have a drag handle.', 'شیٹ کے اوپر ہینڈل ہوتا ہے۔')}</Typography>
        </Box>
      </Drawer>
      <Snackbar
        open={snackOpen}
        autoHideDuration={4000}
        message={t('Dose recorded', 'خوراک درج ہو گئی')}
        onClose={() => {
          // Runs when the 4000 ms are over, but also on a click elsewhere on the page. The reason
          // is not looked at, so either one dismisses the message.
          setSnackOpen(false);
        }}
      />
    </Box>
  );
}

/** Draws the development gallery into `root`: every kit component, in English or Urdu (`?lang=ur`). */
export function mountCareGallery(root: HTMLElement, search: string = window.location.search): void {
  // A store of its own, filled before the first render, so the page is drawn in the right language
  // at once. The Provider below must receive this same store, or the values set here have no
  // effect.
  const store = createStore();
  // A stored language choice must not override the one the URL asks for.
  store.set(localePreferencesLoaderProvider, new MemoryPreferences().loader);
  // Only the exact value ur selects Urdu. "?lang=ur" gives ur, while "?lang=UR", another code or
  // an empty search, where get returns null, all give en.
  store.set(appLanguageCodeAtom, new URLSearchParams(search).get('lang') === 'ur' ? 'ur' : 'en');
  // The root is not returned, so a caller cannot unmount the gallery or draw into it again. Call
  // this once per element: React expects a single createRoot for a container. StrictMode runs
  // effects twice in development, which also exercises the cleanup of the components shown.
  createRoot(root).render(
    <StrictMode>
      <Provider store={store}>
        <LocaleFrame>
          <CareThemeProvider>
            <GalleryPage />
          </CareThemeProvider>
        </LocaleFrame>
      </Provider>
    </StrictMode>,
  );
}
