import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import type { CareApi } from '../data/care-api';
import type { CareGroup, CareProfile } from '../data/care-models';
import type { CarePushRegistrar } from '../reminders/care-push';

export interface CareWorkspaceProps {
  readonly api: CareApi;
  readonly profile: CareProfile;
  readonly group: CareGroup;
  readonly onSignOut: () => void;
  readonly pushRegistrar?: CarePushRegistrar | null;
}

/** The signed-in home while its sections are being built: the care group and sign-out. */
export function CareWorkspace({ group, onSignOut }: CareWorkspaceProps) {
  const t = useT();
  return (
    <Box component="main" sx={{ p: 3, maxWidth: 640, mx: 'auto' }}>
      <Typography variant="headlineSmall" component="h1">
        {group.name}
      </Typography>
      <Button onClick={onSignOut} sx={{ mt: 2 }}>
        {t('Sign out', 'سائن آؤٹ')}
      </Button>
    </Box>
  );
}
