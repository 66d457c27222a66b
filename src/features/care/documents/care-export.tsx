import { useRef, useState, useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { UserText } from '../../../core/localization/user-text';
import { privacyExportReauthenticateProvider } from '../../../providers/privacy-export-provider';
import { careSharingClientFactoryProvider, careSharingProvider } from '../sharing/care-sharing-ports';
import { CarePage, CarePageBody } from '../kit/care-page';
import { CareColors } from '../kit/care-design';
import { CareLiveText } from '../kit/care-live-text';
import { useCareFocusOnOpen } from '../kit/care-focus';
import { CareInlineProgress } from '../kit/care-motion';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareCard } from '../kit/care-ui';
import { careExportPatientSections } from './care-export-collector';
import { CareExportController, careExportLabel } from './care-export-controller';
import { useCareOwned } from '../kit/care-owned';

export interface CareExportScreenProps {
  readonly uid: string;
  readonly onClose: () => void;
}

/** Exports the account's care data into one JSON file for the share sheet. */
export function CareExportScreen({ uid, onClose }: CareExportScreenProps) {
  const t = useT();
  const auth = useAtomValue(careAuthProvider);
  const makeClient = useAtomValue(careSharingClientFactoryProvider);
  const sharing = useAtomValue(careSharingProvider);
  const reauthenticate = useAtomValue(privacyExportReauthenticateProvider);
  const [asking, setAsking] = useState<((answer: boolean) => void) | null>(null);
  const latestT = useRef(t);
  latestT.current = t;

  const controller = useCareOwned(
    () =>
      new CareExportController({
        uid,
        client: () => makeClient.create(auth, uid, { responseBytes: 524_288 }),
        signedInUid: () => auth.currentUser?.uid ?? null,
        reauthenticate,
        confirmShare: () =>
          new Promise<boolean>((resolve) => {
            setAsking(() => (answer: boolean) => {
              setAsking(null);
              resolve(answer);
            });
          }),
        // A dismissed sheet is no failure: the file stays for another try.
        shareFile: async (file) => {
          await sharing.shareFile(file);
        },
        t: (en, ur) => latestT.current(en, ur),
      }),
    (owned) => {
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  const s = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const locked = s.busy || s.sharing;
  const opened = useCareFocusOnOpen<HTMLDivElement>();

  return (
    // Drawn in the place of the app, not pushed as a page: it takes the focus itself, or the reader stays at the document's top.
    <div ref={opened} tabIndex={-1} style={{ height: '100%', outline: 'none' }}>
      <CarePage title={t('Export care data', 'نگہداشت کا ڈیٹا ایکسپورٹ کریں')} onBack={onClose}>
        <CarePageBody gap={16}>
          <CareCard color={CareColors.softBlue} inset={16}>
            <Typography>
              {t(
                'All pages of selected records are collected into one JSON file. Original document files are not included; download them from Documents.',
                'منتخب ریکارڈز کے تمام صفحات ایک JSON فائل میں جمع کیے جاتے ہیں۔ اصل دستاویزی فائلیں شامل نہیں ہوتیں؛ انہیں دستاویزات سے ڈاؤن لوڈ کریں۔',
              )}
            </Typography>
          </CareCard>
          <Typography>{t('Your account profile is always included.', 'آپ کا اکاؤنٹ پروفائل ہمیشہ شامل ہوتا ہے۔')}</Typography>
          <TextField
            type="password"
            label={t('Password (only if asked)', 'پاس ورڈ (صرف پوچھے جانے پر)')}
            helperText={t('Confirms a recent sign-in before exporting.', 'ایکسپورٹ سے پہلے حالیہ سائن اِن کی تصدیق کرتا ہے۔')}
            value={s.password}
            disabled={locked}
            autoComplete="off"
            slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
            onChange={(event) => {
              controller.setPassword(event.target.value);
            }}
          />
          <Button variant="outlined" fullWidth disabled={locked} onClick={() => void controller.loadPatients()}>
            {t('Choose patients', 'مریض منتخب کریں')}
          </Button>
          {s.patients !== null && (
            <>
              {s.patients.length === 0 ? (
                <Typography>{t('No patient records are available for this account.', 'اس اکاؤنٹ کے لیے مریض کا کوئی ریکارڈ دستیاب نہیں۔')}</Typography>
              ) : (
                s.patients.map((patient) => {
                  const id = typeof patient.id === 'string' ? patient.id : '';
                  return (
                    <FormControlLabel
                      key={id}
                      label={<UserText>{typeof patient.name === 'string' ? patient.name : ''}</UserText>}
                      control={
                        <Checkbox
                          checked={s.chosenPatients.has(id)}
                          disabled={locked}
                          onChange={() => {
                            controller.togglePatient(id);
                          }}
                        />
                      }
                    />
                  );
                })
              )}
              <Typography variant="subtitle1" component="h2">
                {t('Include sections', 'حصے شامل کریں')}
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {careExportPatientSections.map((section) => {
                  const selected = s.chosenSections.includes(section);
                  return (
                    <Chip
                      key={section}
                      label={careExportLabel(section, t)}
                      color={selected ? 'primary' : 'default'}
                      variant={selected ? 'filled' : 'outlined'}
                      aria-pressed={selected}
                      disabled={locked}
                      onClick={() => {
                        controller.toggleSection(section);
                      }}
                    />
                  );
                })}
              </Box>
            </>
          )}
          {s.error !== null && (
            <CareCard color={CareColors.softPeach} inset={16}>
              <Typography role="alert">{s.error}</Typography>
            </CareCard>
          )}
          <Button variant="contained" fullWidth disabled={locked} onClick={() => void controller.prepare()}>
            {s.patients === null ? t('Prepare account profile only', 'صرف اکاؤنٹ پروفائل تیار کریں') : t('Prepare selected export', 'منتخب ایکسپورٹ تیار کریں')}
          </Button>
          {s.busy && <CareInlineProgress label={s.progress ?? t('Preparing export…', 'ایکسپورٹ تیار ہو رہا ہے…')} />}
          {s.file !== null && (
            <>
              <Typography>{t('Your complete selected export is ready.', 'آپ کا مکمل منتخب ایکسپورٹ تیار ہے۔')}</Typography>
              <Button variant="contained" fullWidth disabled={s.sharing} onClick={() => void controller.share()}>
                {t('Save or share file', 'فائل محفوظ یا شیئر کریں')}
              </Button>
            </>
          )}
          {s.sharing && (
            <Box role="status" aria-live="polite">
              <LinearProgress />
              <Typography>
                <CareLiveText>{t('Opening save or share options…', 'محفوظ یا شیئر کرنے کے اختیارات کھل رہے ہیں…')}</CareLiveText>
              </Typography>
            </Box>
          )}
        </CarePageBody>
        <Dialog open={asking !== null} onClose={() => asking?.(false)}>
          <DialogTitle>{t('Save or share your export?', 'اپنا ایکسپورٹ محفوظ یا شیئر کریں؟')}</DialogTitle>
          <DialogContent>
            <Typography>
              {t(
                'This contains private care data. The receiving app may retain a copy that Kivora cannot revoke.',
                'اس میں نگہداشت کا نجی ڈیٹا ہے۔ وصول کرنے والی ایپ ایک کاپی رکھ سکتی ہے جسے Kivora واپس نہیں لے سکتا۔',
              )}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => asking?.(false)}>{t('Cancel', 'منسوخ')}</Button>
            <Button variant="contained" onClick={() => asking?.(true)}>
              {t('Continue', 'جاری رکھیں')}
            </Button>
          </DialogActions>
        </Dialog>
      </CarePage>
    </div>
  );
}
