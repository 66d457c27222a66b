import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useT, type TextChooser } from '../../../core/localization/text';
import { pakistanWallTime } from '../../../core/time/pakistan-time';
import { UserText, isolateLeftToRight, isolateUserText } from '../../../core/localization/user-text';
import type { CarePatient } from '../data/care-models';
import { careHandoverNoteMaxLength, type CareHandoverNote } from '../data/care-experience';
import { CareColors } from '../kit/care-design';
import { CareInlineProgress } from '../kit/care-motion';
import { CareSpinner } from '../kit/care-centered-page';
import { CareRippleButton } from '../kit/care-ripple-button';
import { CareCard } from '../kit/care-ui';
import { CareHandoverController, type CareHandoverApi, type CareHandoverProblem } from './care-handover-controller';
import { CareTodayGlyph } from './care-today-glyphs';
import { useCareOwned } from '../kit/care-owned';
import { limitVisibleText, visibleLength } from '../../../core/text/visible-text';

export interface CareHandoverProps {
  readonly api: CareHandoverApi;
  readonly patient: CarePatient;
}

function problemText(t: TextChooser, problem: CareHandoverProblem): string {
  switch (problem) {
    case 'loadFailed':
      return t('Handover is unavailable. Reconnect and retry.', 'ہینڈ اوور دستیاب نہیں۔ دوبارہ جڑیں اور پھر کوشش کریں۔');
    case 'conflict':
      return t(
        'The note changed. Your draft is kept. Reload, compare and save again.',
        'نوٹ بدل گیا ہے۔ آپ کا مسودہ محفوظ ہے۔ دوبارہ لوڈ کریں، موازنہ کریں اور پھر محفوظ کریں۔',
      );
    case 'notConfirmed':
      return t(
        'The note was not confirmed. Your draft is kept; check access and retry.',
        'نوٹ کی تصدیق نہیں ہوئی۔ آپ کا مسودہ محفوظ ہے؛ رسائی دیکھیں اور دوبارہ کوشش کریں۔',
      );
  }
}

/** Who last saved the note and when, in Pakistan time. */
export function careHandoverByline(note: CareHandoverNote): string | null {
  if (note.updatedAt === null) return null;
  const wall = pakistanWallTime(note.updatedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const when = `${String(wall.year).padStart(4, '0')}-${two(wall.month)}-${two(wall.day)} ${two(wall.hour)}:${two(wall.minute)}`;
  // The name in its own direction, the time with its zone left to right, also in Urdu.
  return `${isolateUserText(note.recordedByName ?? note.recordedByUid ?? '')} · ${isolateLeftToRight(`${when} PKT`)}`;
}

/** The patient's shared handover note at the bottom of Today. */
export function CareHandover({ api, patient }: CareHandoverProps) {
  const t = useT();
  const controller = useCareOwned(
    () => new CareHandoverController(api, patient.id),
    (owned) => {
      owned.start();
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.update(api, patient.id);
  }, [controller, api, patient.id]);

  const title = t('Handover note', 'ہینڈ اوور نوٹ');
  const loadedText = s.note?.note.trim() ?? '';
  const editor = s.expanded || s.dirty || s.saving || s.problem !== null;

  if (!editor) {
    return (
      <CareCard>
        {/* Drawn by its style sheet: the card is on Today's first frame, which runs no runtime styles. */}
        <CareRippleButton
          className="care-handover-face"
          onClick={() => {
            controller.expand();
          }}
        >
          <CareTodayGlyph name="assignment" size={22} color={CareColors.mutedSlate} />
          <div className="care-handover-face-body">
            <div className="care-handover-face-title">{title}</div>
            {/* At most two lines: the -webkit-box clamp is the one every web view supports. */}
            {loadedText === '' ? null : <div className="care-handover-face-summary">{loadedText}</div>}
          </div>
          {s.loading ? (
            <span className="care-handover-face-spinner" aria-hidden>
              <CareSpinner size={16} />
            </span>
          ) : (
            <span className="care-handover-face-action">{loadedText === '' ? t('Add', 'شامل کریں') : t('Edit', 'ترمیم کریں')}</span>
          )}
        </CareRippleButton>
      </CareCard>
    );
  }

  const active = !patient.archived;
  const byline = s.note === null ? null : careHandoverByline(s.note);
  return (
    <CareCard inset={16}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="h3" sx={{ flex: 1, fontSize: '15px', fontWeight: 700 }}>
          {title}
        </Typography>
        {s.dirty || s.saving || s.problem !== null ? null : (
          <Tooltip title={t('Close', 'بند کریں')}>
            <IconButton
              aria-label={t('Close', 'بند کریں')}
              onClick={() => {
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
          <Typography color="error">{problemText(t, s.problem)}</Typography>
          <Button
            disabled={s.saving}
            onClick={() => {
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
            onChange={(event) => {
              controller.edit(limitVisibleText(event.target.value, careHandoverNoteMaxLength));
            }}
          />
          <Button
            variant="contained"
            disabled={!s.dirty || s.saving || s.loading || !active}
            onClick={() => {
              void controller.save();
            }}
          >
            {s.saving ? t('Saving…', 'محفوظ ہو رہا ہے…') : t('Save handover', 'ہینڈ اوور محفوظ کریں')}
          </Button>
          {s.saving ? <CareInlineProgress label={t('Saving handover…', 'ہینڈ اوور محفوظ ہو رہا ہے…')} /> : null}
          {s.saved ? (
            <Typography role="status" aria-live="polite">
              {t('Handover saved', 'ہینڈ اوور محفوظ ہو گیا')}
            </Typography>
          ) : null}
        </Box>
      )}
    </CareCard>
  );
}
