/*
 * Draws the open handover card from the controller's snapshot and keeps no state of its own.
 * Typing, saving, reloading and closing call the controller, and what they change comes back
 * through the next snapshot, including the text in the field. The note, its field and the save
 * button appear once a note is held, because a save needs that note's version. A draft, a running
 * save or a problem takes the close button away, so the card is not folded from here over unsaved
 * text.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { UserText } from '../../../core/localization/user-text';
import type { CarePatient } from '../data/care-models';
import { careHandoverNoteMaxLength } from '../data/care-experience';
import { CareColors } from '../kit/care-design';
import { careFocusTarget } from '../kit/care-focus';
import { CareLiveText } from '../kit/care-live-text';
import { CareInlineProgress } from '../kit/care-motion';
import { CareCard } from '../kit/care-ui';
import { limitVisibleText, visibleLength } from '../../../core/text/visible-text';
import type { CareHandoverController } from './care-handover-controller';
import { careHandoverByline, careHandoverProblemText } from './care-handover-card';
import { CareTodayGlyph } from './care-today-glyphs';

/** The handover note's open card: the note, its editor and its save; its code loads when first opened. */
export function CareHandoverEditor({ controller, patient }: { readonly controller: CareHandoverController; readonly patient: CarePatient }) {
  const t = useT();
  // Both functions are arrow fields of the controller, so they keep their `this` when passed alone
  // and stay the same between renders, which avoids a new subscription each time. React compares
  // snapshots by identity, and the controller replaces its frozen state only in `set`.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const title = t('Handover note', 'ہینڈ اوور نوٹ');
  // An archived patient's note can still be read, reloaded and closed; only the field and the save
  // button are switched off.
  const active = !patient.archived;
  const byline = s.note === null ? null : careHandoverByline(s.note);
  // When the first load fails the note is still null, so the card shows the problem and the reload
  // button without a field.
  return (
    <CareCard inset={16}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="h3" tabIndex={-1} {...careFocusTarget} sx={{ flex: 1, fontSize: '15px', fontWeight: 700, '&:focus': { outline: 'none' } }}>
          {title}
        </Typography>
        {s.dirty || s.saving || s.problem !== null ? null : (
          <Tooltip title={t('Close', 'بند کریں')}>
            <IconButton
              aria-label={t('Close', 'بند کریں')}
              onClick={() => {
                // Closing only sets `expanded` to false. The note and text stay in the controller,
                // and a load still running goes on.
                controller.close();
              }}
            >
              <CareTodayGlyph name="close" size={20} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Typography sx={{ color: CareColors.mutedSlate }}>
        {t('Shared with this patient’s caregivers.', 'اس مریض کے نگہداشت کرنے والوں کے ساتھ شیئر کیا گیا۔')}
      </Typography>
      {s.loading ? <CareInlineProgress label={t('Loading the latest note…', 'تازہ ترین نوٹ لوڈ ہو رہا ہے…')} /> : null}
      {s.problem === null ? null : (
        <Box sx={{ marginTop: '8px' }}>
          <Typography color="error">{careHandoverProblemText(t, s.problem)}</Typography>
          <Button
            disabled={s.saving}
            onClick={() => {
              // This is the way out of a conflict. If a draft based on version 3 is refused
              // because version 4 exists, the load brings in note 4 but keeps the draft, and the
              // next save carries version 4.
              void controller.load();
            }}
          >
            {t('Reload latest note', 'تازہ ترین نوٹ دوبارہ لوڈ کریں')}
          </Button>
        </Box>
      )}
      {s.note === null ? null : (
        <Box sx={{ marginTop: '8px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {byline === null ? null : <Typography sx={{ fontSize: '12px', color: CareColors.mutedSlate }}>{byline}</Typography>}
          {s.dirty && s.note.note !== s.text ? (
            <Typography>
              {`${t('Latest saved note', 'آخری محفوظ نوٹ')}: `}
              <UserText>{s.note.note}</UserText>
            </Typography>
          ) : null}
          <TextField
            label={t('Care update', 'دیکھ بھال کی تازہ معلومات')}
            multiline
            maxRows={3}
            value={s.text}
            disabled={s.saving || s.loading || !active}
            helperText={`${String(visibleLength(s.text))}/${String(careHandoverNoteMaxLength)}`}
            // The field refuses what would pass the limit where it is typed; the cut of the joined
            // text would drop its end.
            slotProps={{ htmlInput: { maxLength: careHandoverNoteMaxLength } }}
            onChange={(event) => {
              // Any edit marks the draft dirty, even one that restores the saved text, and takes
              // away the saved message.
              controller.edit(limitVisibleText(event.target.value, careHandoverNoteMaxLength));
            }}
          />
          <Button
            variant="contained"
            disabled={!s.dirty || s.saving || s.loading || !active}
            onClick={() => {
              // The promise can be dropped because `save` catches a failed request and reports it
              // as a problem in the snapshot.
              void controller.save();
            }}
          >
            {s.saving ? t('Saving…', 'محفوظ ہو رہا ہے…') : t('Save handover', 'ہینڈ اوور محفوظ کریں')}
          </Button>
          {s.saving ? <CareInlineProgress label={t('Saving handover…', 'ہینڈ اوور محفوظ ہو رہا ہے…')} /> : null}
          {s.saved ? (
            <Typography role="status" aria-live="polite">
              <CareLiveText>{t('Handover saved', 'ہینڈ اوور محفوظ ہو گیا')}</CareLiveText>
            </Typography>
          ) : null}
        </Box>
      )}
    </CareCard>
  );
}

/** The editor drawn, for the lazy part that loads this module. */
export function careHandoverEditor(controller: CareHandoverController, patient: CarePatient): ReactNode {
  // Only an element is made here; the hooks run inside the component, so a caller may use this
  // conditionally.
  return <CareHandoverEditor controller={controller} patient={patient} />;
}
