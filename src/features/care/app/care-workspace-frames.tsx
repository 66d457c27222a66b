import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { CareDesign, CareColors } from '../kit/care-design';
import { CarePrimaryButton } from '../kit/care-ui';
import { CareAddPersonIcon, CareHeartOutlineIcon, CarePeopleOutlinedIcon } from '../kit/care-workspace-icons';
import { CareWorkspaceController } from './care-workspace-state';

// Frames and notices the sections show around or in place of a hosted screen.

/** The place of a hosted screen that is not there: its header alone. */
export function SectionFrame({ children }: { children?: ReactNode }) {
  return <Box sx={{ padding: '12px 22px 24px' }}>{children}</Box>;
}

export function WorkspaceNotice({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', padding: '24px', minHeight: '100%', boxSizing: 'border-box' }}>
      <Typography variant="bodyLarge" component="p" sx={{ textAlign: 'center', m: 0 }}>
        {text}
      </Typography>
      {children}
    </Box>
  );
}

export function NoActivePatient() {
  const t = useT();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: '24px', minHeight: '100%', boxSizing: 'border-box' }}>
      <Box aria-hidden sx={{ fontSize: 42, color: CareColors.brandBlue, display: 'inline-flex' }}>
        <CareHeartOutlineIcon />
      </Box>
      <Typography variant="titleLarge" component="h2" sx={{ mt: '14px', mb: 0 }}>
        {t('No active patient selected', 'کوئی فعال مریض منتخب نہیں')}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ mt: '8px', mb: 0, color: CareColors.mutedSlate }}>
        {t('Choose an active patient profile to continue.', 'جاری رکھنے کے لیے فعال مریض کا پروفائل منتخب کریں۔')}
      </Typography>
    </Box>
  );
}

export function EmptyWorkspace({ controller }: { controller: CareWorkspaceController }) {
  const t = useT();
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px', boxSizing: 'border-box' }}>
      <Box
        sx={{
          ...CareDesign.panel(),
          width: '100%',
          maxWidth: 460,
          padding: '28px 22px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          m: 'auto',
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 64, height: 64, borderRadius: '20px', backgroundColor: CareColors.softBlue, color: CareColors.brandBlue, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 32 }}
        >
          <CarePeopleOutlinedIcon />
        </Box>
        <Typography component="h2" sx={{ ...CareDesign.title(), mt: '18px', mb: 0 }}>
          {t('Start with a patient profile', 'مریض کا پروفائل بنائیں')}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ mt: '10px', mb: 0, color: CareColors.mutedSlate }}>
          {t(
            'No patient profiles yet. Add a patient to start organizing care.',
            'ابھی مریض کا کوئی پروفائل نہیں۔ دیکھ بھال منظم کرنے کے لیے مریض شامل کریں۔',
          )}
        </Typography>
        {controller.isOwner ? (
          <Box sx={{ mt: '20px', width: '100%' }}>
            <CarePrimaryButton
              label={t('Add patient', 'مریض شامل کریں')}
              icon={<CareAddPersonIcon />}
              onClick={() => {
                void controller.addPatient();
              }}
            />
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
