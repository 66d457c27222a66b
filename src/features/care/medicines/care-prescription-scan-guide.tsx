import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { isolateUserText } from '../../../core/localization/user-text';
import { CareColors, CareDesign } from '../kit/care-design';
import { CareReveal } from '../kit/care-motion';
import { useOptionalCareNavigator } from '../kit/care-navigation';
import { CareCard, CarePrimaryButton } from '../kit/care-ui';
import { CareBottomBar, CarePage, CarePageBody } from '../kit/care-page';
import {
  RxCameraIcon,
  RxCropIcon,
  RxFilterOneIcon,
  RxFocusIcon,
  RxLibraryIcon,
  RxLockIcon,
  RxScannerIcon,
  RxSunIcon,
} from './care-prescription-icons';

export interface CareScanGuideProps {
  /** The display name: the preferred name when set, else the name. */
  readonly patientName: string;
  readonly onCamera: () => void;
  readonly onFile: () => void;
  /** The app bar's back arrow; leaves the guide's page when absent. */
  readonly onBack?: () => void;
}

interface Tip {
  readonly icon: ReactNode;
  readonly title: string;
  readonly text: string;
}

export function CareScanGuide({ patientName: typedName, onCamera, onFile, onBack }: CareScanGuideProps) {
  const patientName = isolateUserText(typedName);
  const t = useT();
  const navigator = useOptionalCareNavigator();
  const back = onBack ?? (() => navigator?.pop());
  const tips: readonly Tip[] = [
    {
      icon: <RxSunIcon />,
      title: t('Good light, flat surface', 'اچھی روشنی، ہموار سطح'),
      text: t('Lay the prescription flat and avoid shadows or glare.', 'نسخہ ہموار رکھیں اور سائے یا چمک سے بچیں۔'),
    },
    {
      icon: <RxCropIcon />,
      title: t('Whole page in frame', 'پورا صفحہ فریم میں'),
      text: t('Include all four edges so no line is cut off.', 'چاروں کنارے شامل کریں تاکہ کوئی سطر کٹ نہ جائے۔'),
    },
    {
      icon: <RxFilterOneIcon />,
      title: t('One prescription at a time', 'ایک وقت میں ایک نسخہ'),
      text: t('Scan separate pages one after another.', 'الگ الگ صفحات باری باری اسکین کریں۔'),
    },
    {
      icon: <RxFocusIcon />,
      title: t('Hold steady until it is sharp', 'واضح ہونے تک ساکن رکھیں'),
      text: t('Blurry text is the most common reason a scan cannot be read.', 'دھندلی تحریر اسکین نہ پڑھے جانے کی سب سے عام وجہ ہے۔'),
    },
  ];
  return (
    <CarePage title={t('Add from prescription', 'نسخے سے شامل کریں')} onBack={back}>
      <CarePageBody gap={16}>
        <CareReveal index={0}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
            <Box
              sx={{
                width: 56,
                height: 56,
                flexShrink: 0,
                borderRadius: '18px',
                backgroundColor: CareColors.softBlue,
                color: CareColors.brandBlue,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 30,
              }}
            >
              <RxScannerIcon />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography component="h2" sx={{ ...CareDesign.title(), m: 0 }}>
                {t('Before you scan', 'اسکین سے پہلے')}
              </Typography>
              <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate, m: 0 }}>
                {t(`For ${patientName}`, `${patientName} کے لیے`)}
              </Typography>
            </Box>
          </Box>
        </CareReveal>
        <CareReveal index={1}>
          <CareCard>
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {tips.map((tip, index) => (
                <Fragment key={tip.title}>
                  {index > 0 ? <Divider component="li" aria-hidden sx={{ marginInlineStart: '56px' }} /> : null}
                  <Box component="li" sx={{ display: 'flex', gap: '14px', alignItems: 'flex-start', p: '14px 16px' }}>
                    <Box sx={{ color: CareColors.brandBlue, fontSize: 26, display: 'flex', flexShrink: 0 }}>{tip.icon}</Box>
                    <Box sx={{ minWidth: 0 }}>
                      <Typography variant="titleMedium" component="p" sx={{ m: 0 }}>
                        {tip.title}
                      </Typography>
                      <Typography variant="bodySmall" component="p" sx={{ m: 0, color: CareColors.mutedSlate }}>
                        {tip.text}
                      </Typography>
                    </Box>
                  </Box>
                </Fragment>
              ))}
            </Box>
          </CareCard>
        </CareReveal>
        <CareCard color={CareColors.softBlue} inset={16}>
          <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
            <Box sx={{ color: CareColors.brandBlue, fontSize: 22, display: 'flex', flexShrink: 0 }}>
              <RxLockIcon />
            </Box>
            <Typography variant="bodyMedium" sx={{ m: 0, color: CareColors.inkNavy }}>
              {t('The photo is saved to this patient’s private library. Reading it with AI starts only when you ask, and you confirm every detail before anything is saved. The result is a draft, not medical advice.', 'تصویر اس مریض کی نجی لائبریری میں محفوظ ہوتی ہے۔ مصنوعی ذہانت سے پڑھوانا صرف آپ کے کہنے پر شروع ہوتا ہے، اور کچھ بھی محفوظ ہونے سے پہلے آپ ہر تفصیل کی تصدیق کرتے ہیں۔ نتیجہ صرف مسودہ ہے، طبی مشورہ نہیں۔')}
            </Typography>
          </Box>
        </CareCard>
      </CarePageBody>
      <CareBottomBar>
        <CarePrimaryButton label={t('Open camera', 'کیمرا کھولیں')} icon={<RxCameraIcon />} onClick={onCamera} />
        <CarePrimaryButton label={t('Use a saved photo or PDF', 'محفوظ تصویر یا PDF استعمال کریں')} icon={<RxLibraryIcon />} onClick={onFile} outlined />
      </CareBottomBar>
    </CarePage>
  );
}
