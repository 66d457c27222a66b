import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useT, type TextChooser } from '../../../core/localization/text';
import { ClockFormat, clockLabel, phoneUsesTwentyFourHourClockAtom } from '../../../core/time/clock-format';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import { CareColors } from '../kit/care-design';
import type { CareNavigator } from '../kit/care-navigator';
import { CareCard } from '../kit/care-ui';
import { CareBottomSheet } from '../kit/care-bottom-sheet';

/** The confirmation of both settings pages; anything but "Confirm" answers no. */
export function CareConfirmDialog({ title, body, onClose }: { title: string; body: string; onClose: (confirmed: boolean) => void }) {
  const t = useT();
  return (
    <Dialog
      open
      onClose={() => {
        onClose(false);
      }}
      aria-labelledby="care-settings-confirm-title"
    >
      {/* Some of these texts are English on an Urdu screen too: each reads in its own direction, so
          its "?" and "." stay at its end, and keeps to the dialog's side ("left" turns with the screen). */}
      <DialogTitle id="care-settings-confirm-title" dir="auto" sx={{ textAlign: 'left' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText dir="auto" sx={{ textAlign: 'left' }}>
          {body}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onClose(false);
          }}
        >
          {t('Cancel', 'منسوخ')}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            onClose(true);
          }}
        >
          {t('Confirm', 'تصدیق کریں')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function careConfirm(navigator: CareNavigator, title: string, body: string): Promise<boolean> {
  return (await navigator.push<boolean>((pop) => <CareConfirmDialog title={title} body={body} onClose={pop} />, 'dialog')) === true;
}

/** The display name of a clock format. */
export function careClockFormatName(t: TextChooser, format: ClockFormat): string {
  switch (format) {
    case ClockFormat.twelveHour:
      return t('12-hour', '12 گھنٹے کی گھڑی');
    case ClockFormat.twentyFourHour:
      return t('24-hour', '24 گھنٹے کی گھڑی');
    case ClockFormat.phone:
      return t('Same as phone', 'فون کے مطابق');
  }
}

/** The example line of a format: 08:00 and 20:00, or 20:00 as the phone writes it. */
export function careClockFormatExample(format: ClockFormat, languageCode: string, phoneUsesTwentyFourHour: boolean): string {
  switch (format) {
    case ClockFormat.twelveHour:
      return `${clockLabel(8, 0, languageCode, true)} · ${clockLabel(20, 0, languageCode, true)}`;
    case ClockFormat.twentyFourHour:
      return `${clockLabel(8, 0, languageCode, false)} · ${clockLabel(20, 0, languageCode, false)}`;
    case ClockFormat.phone:
      return clockLabel(20, 0, languageCode, !phoneUsesTwentyFourHour);
  }
}

function ClockFormatDialog({ current, onClose }: { current: ClockFormat; onClose: (format?: ClockFormat) => void }) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const phone24 = useAtomValue(phoneUsesTwentyFourHourClockAtom);
  return (
    <Dialog
      open
      onClose={() => {
        onClose();
      }}
      aria-labelledby="care-clock-format-title"
    >
      <DialogTitle id="care-clock-format-title">{t('Time format', 'وقت کا انداز')}</DialogTitle>
      <List sx={{ pb: '12px' }}>
        {ClockFormat.values.map((format) => (
          <ListItemButton
            key={format}
            data-testid={`clock-format:${ClockFormat.codeOf(format)}`}
            role="radio"
            aria-checked={format === current}
            onClick={() => {
              onClose(format);
            }}
          >
            <Radio checked={format === current} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />
            <Box>
              <Typography variant="titleSmall">{careClockFormatName(t, format)}</Typography>
              <Typography variant="bodySmall" sx={{ color: CareColors.mutedSlate }}>
                {careClockFormatExample(format, language, phone24)}
              </Typography>
            </Box>
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

export async function careChooseClockFormat(navigator: CareNavigator, current: ClockFormat): Promise<ClockFormat | null> {
  return (
    // Keyed: a second dialog below would be left over with a choice of its own.
    (await navigator.push<ClockFormat>((pop) => <ClockFormatDialog current={current} onClose={pop} />, 'dialog', 'clock-format')) ?? null
  );
}

const helpEntries: readonly { readonly question: readonly [string, string]; readonly answer: readonly [string, string] }[] = [
  {
    question: ['What does Kivora do?', 'Kivora کیا کرتا ہے؟'],
    answer: [
      'Kivora helps your care group organize medicines, record doses and keep documents together. It does not give medical advice or decide treatment.',
      'Kivora آپ کے نگہداشت گروپ کو دوائیں ترتیب دینے، خوراک درج کرنے اور دستاویزات ایک جگہ رکھنے میں مدد دیتا ہے۔ یہ طبی مشورہ نہیں دیتا اور نہ علاج کا فیصلہ کرتا ہے۔',
    ],
  },
  {
    question: ['How do I record a dose?', 'میں خوراک کیسے درج کروں؟'],
    answer: [
      'On Today, tap Mark taken or Skip once the dose is due. Doses reported while offline are labeled as delayed offline reports and sync when you reconnect.',
      '"آج" میں خوراک کا وقت آنے پر "دوا لے لی گئی" یا "چھوڑیں" دبائیں۔ آف لائن درج کی گئی خوراکوں پر "تاخیر سے آف لائن رپورٹ" لکھا ہوتا ہے اور انٹرنیٹ ملنے پر وہ ہم آہنگ ہو جاتی ہیں۔',
    ],
  },
  {
    question: ['How does prescription scanning work?', 'نسخہ اسکین کیسے ہوتا ہے؟'],
    answer: [
      'The photo is saved to the patient’s private library. Reading it starts only when you ask, the result is an unverified draft, and you confirm every detail before anything is saved. Always check the original with a clinician.',
      'تصویر مریض کی نجی لائبریری میں محفوظ ہوتی ہے۔ اسے پڑھنا صرف آپ کے کہنے پر شروع ہوتا ہے، نتیجہ ایک غیر تصدیق شدہ مسودہ ہوتا ہے، اور کچھ بھی محفوظ ہونے سے پہلے آپ ہر تفصیل کی تصدیق کرتے ہیں۔ اصل نسخہ ہمیشہ معالج سے جانچ لیں۔',
    ],
  },
  {
    question: ['Who can see a patient’s records?', 'مریض کا ریکارڈ کون دیکھ سکتا ہے؟'],
    answer: [
      'Only people the care-group owner has given access to that patient. Permissions are set per patient in Circle.',
      'صرف وہ لوگ جنہیں نگہداشت گروپ کے مالک نے اس مریض تک رسائی دی ہو۔ اجازتیں "نگہداشت" میں ہر مریض کے لیے الگ مقرر ہوتی ہیں۔',
    ],
  },
  {
    question: ['Can I export or delete my data?', 'کیا اپنا ڈیٹا ایکسپورٹ یا حذف کیا جا سکتا ہے؟'],
    answer: [
      'Yes. Use Export care data, or Account deletion and ownership transfer, on this page.',
      'جی ہاں۔ اسی صفحے پر "نگہداشت کا ڈیٹا ایکسپورٹ کریں" یا "اکاؤنٹ حذف کرنا اور ملکیت کی منتقلی" استعمال کریں۔',
    ],
  },
];

function HelpSheet({ onClose }: { onClose: () => void }) {
  const t = useT();
  const title = t('Help and safe use', 'مدد اور محفوظ استعمال');
  return (
    <CareBottomSheet label={title} onClose={onClose}>
      <Box sx={{ overflowY: 'auto', px: '22px', pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>
        <Typography variant="titleLarge" component="h2" sx={{ mt: 0, mb: '14px' }}>
          {title}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {helpEntries.map((entry) => (
            <CareCard key={entry.question[0]}>
              <Accordion disableGutters elevation={0} sx={{ backgroundColor: 'transparent', '&::before': { display: 'none' } }}>
                <AccordionSummary>
                  <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
                    {t(...entry.question)}
                  </Typography>
                </AccordionSummary>
                <AccordionDetails>
                  <Typography variant="bodyMedium">{t(...entry.answer)}</Typography>
                </AccordionDetails>
              </Accordion>
            </CareCard>
          ))}
        </Box>
      </Box>
    </CareBottomSheet>
  );
}

/** Opens the help sheet on `navigator`; settles when it closes. */
export async function showCareHelp(navigator: CareNavigator): Promise<void> {
  await navigator.push<undefined>(
    (pop) => (
      <HelpSheet
        onClose={() => {
          pop();
        }}
      />
    ),
    'sheet',
    'care-help',
  );
}
