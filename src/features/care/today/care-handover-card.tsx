import { useEffect, useSyncExternalStore } from 'react';
import { useT, type TextChooser } from '../../../core/localization/text';
import { pakistanWallTime } from '../../../core/time/pakistan-time';
import { isolateLeftToRight, isolateUserText } from '../../../core/localization/user-text';
import type { CarePatient } from '../data/care-models';
import type { CareHandoverNote } from '../data/care-experience';
import { CareColors } from '../kit/care-design';
import { careFocusTarget, useCareFocusKept } from '../kit/care-focus';
import { CareSpinner } from '../kit/care-centered-page';
import { useCareLazyPart } from '../kit/care-lazy-part';
import { CareRippleButton } from '../kit/care-ripple-button';
import { CareThemed, careThemedPart } from '../kit/care-themed';
import { CareCard } from '../kit/care-ui';
import { CareHandoverController, type CareHandoverApi, type CareHandoverProblem } from './care-handover-controller';
import { CareTodayGlyph } from './care-today-glyphs';
import { useCareOwned } from '../kit/care-owned';

// The open card draws with the toolkit: its code loads when the card is first opened.
const handoverEditorPart = careThemedPart(async () => (await import('./care-handover-editor')).careHandoverEditor);

export interface CareHandoverProps {
  readonly api: CareHandoverApi;
  readonly patient: CarePatient;
}

/** What went wrong with the note, as the open card says it. */
export function careHandoverProblemText(t: TextChooser, problem: CareHandoverProblem): string {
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
  const editorCode = useCareLazyPart(handoverEditorPart, editor);
  const failed = useSyncExternalStore(handoverEditorPart.subscribe, handoverEditorPart.failed, handoverEditorPart.failed);
  // The card opens into its editor and closes back: the press that did it keeps the reader on the card.
  const kept = useCareFocusKept<HTMLDivElement>(editor && editorCode !== null ? 'editor' : 'face');

  const face = (opening: boolean) => (
    <CareCard>
        {/* Drawn by its style sheet: the card is on Today's first frame, which runs no runtime styles. */}
        <CareRippleButton
          {...careFocusTarget}
          className="care-handover-face"
          onClick={() => {
            controller.expand();
            void handoverEditorPart.want();
          }}
        >
          <CareTodayGlyph name="assignment" size={22} color={CareColors.mutedSlate} />
          <div className="care-handover-face-body">
            <div className="care-handover-face-title">{title}</div>
            {/* At most two lines: the -webkit-box clamp is the one every web view supports. */}
            {loadedText === '' ? null : <div className="care-handover-face-summary">{loadedText}</div>}
          </div>
          {s.loading || opening ? (
            <span className="care-handover-face-spinner" aria-hidden>
              <CareSpinner size={16} />
            </span>
          ) : (
            <span className="care-handover-face-action">{loadedText === '' ? t('Add', 'شامل کریں') : t('Edit', 'ترمیم کریں')}</span>
          )}
        </CareRippleButton>
      </CareCard>
  );
  // Until the editor's code is in, the closed card stays, spinning, in the same place, so it keeps the
  // focus; one that cannot load is asked for again at the next press on the card.
  return (
    <div ref={kept}>
      {editorCode === null || !editor ? face(editor && !failed) : <CareThemed>{editorCode(controller, patient)}</CareThemed>}
    </div>
  );
}
