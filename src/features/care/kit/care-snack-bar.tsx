import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useT } from '../../../core/localization/text';
import { userTextDir } from '../../../core/localization/user-text';
import { CareColors } from './care-design';
import { CareThemeProvider } from './care-design-provider';
import type { CareMessenger, CareSnack } from './care-messenger';

/** Draws `snack` of `messenger`, `clearance` px above the bottom of the screen. */
export function careSnackBar(snack: CareSnack, messenger: CareMessenger, clearance: number): ReactNode {
  return <CareSnackBar snack={snack} messenger={messenger} clearance={clearance} />;
}

function CareSnackBar({ snack, messenger, clearance }: { readonly snack: CareSnack; readonly messenger: CareMessenger; readonly clearance: number }) {
  const t = useT();
  return (
    <CareThemeProvider>
      <Snackbar
        open
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        data-testid="care-snack-bar"
        sx={{ bottom: { xs: clearance + 8, sm: clearance + 24 } }}
        onClose={(_event, reason) => {
          // A tap elsewhere must not close it; only its action, its close or the time-out do.
          if (reason === 'clickaway') return;
          messenger.dismissed(snack.id);
        }}
      >
        <Alert
          severity="info"
          variant="filled"
          icon={false}
          // The toolkit names its close button in English only.
          closeText={t('Close', 'بند کریں')}
          onClose={() => {
            messenger.dismissed(snack.id);
          }}
          action={
            snack.actionLabel ? (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  messenger.actionPressed(snack.id);
                }}
              >
                {snack.actionLabel}
              </Button>
            ) : undefined
          }
          // Dark with white text: the default blue of an info alert is too light for white text.
          sx={{ width: '100%', alignItems: 'center', backgroundColor: CareColors.inkNavy, color: CareColors.white }}
        >
          {/* Some messages are English on an Urdu screen too: each reads in the direction of its words, so its
              "." stays at its end, and an Urdu one that opens with a medicine's Latin name still reads right to left. */}
          <span dir={userTextDir(snack.message) ?? undefined}>{snack.message}</span>
        </Alert>
      </Snackbar>
    </CareThemeProvider>
  );
}
