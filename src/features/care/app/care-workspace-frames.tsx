import type { CSSProperties, ReactNode } from 'react';
import { useT } from '../../../core/localization/text';
import { CareDesign, CareColors } from '../kit/care-design';
import { CarePrimaryButton, CareText } from '../kit/care-ui';
import { CareAddPersonIcon, CareHeartOutlineIcon, CarePeopleOutlinedIcon } from '../kit/care-workspace-icons';
import { CareWorkspaceController } from './care-workspace-state';

// Frames and notices the sections show around or in place of a hosted screen, drawn as plain
// elements: the workspace draws before the toolkit's theme is in.

/** The place of a hosted screen that is not there: its header alone. */
export function SectionFrame({ children }: { children?: ReactNode }) {
  return <div style={{ padding: '12px 22px 24px' }}>{children}</div>;
}

const centred: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '24px',
  minHeight: '100%',
  boxSizing: 'border-box',
};

export function WorkspaceNotice({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <div style={{ ...centred, gap: '12px' }}>
      <CareText variant="bodyLarge" as="p" style={{ textAlign: 'center' }}>
        {text}
      </CareText>
      {children}
    </div>
  );
}

export function NoActivePatient() {
  const t = useT();
  return (
    <div style={{ ...centred, textAlign: 'center' }}>
      <div aria-hidden style={{ fontSize: 42, color: CareColors.brandBlue, display: 'inline-flex' }}>
        <CareHeartOutlineIcon />
      </div>
      <CareText variant="titleLarge" as="h2" style={{ marginTop: '14px', marginBottom: 0 }}>
        {t('No active patient selected', 'کوئی فعال مریض منتخب نہیں')}
      </CareText>
      <CareText variant="bodyMedium" as="p" style={{ marginTop: '8px', marginBottom: 0, color: CareColors.mutedSlate }}>
        {t('Choose an active patient profile to continue.', 'جاری رکھنے کے لیے فعال مریض کا پروفائل منتخب کریں۔')}
      </CareText>
    </div>
  );
}

export function EmptyWorkspace({ controller }: { controller: CareWorkspaceController }) {
  const t = useT();
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px', boxSizing: 'border-box' }}>
      <div
        style={{
          ...CareDesign.panel(),
          width: '100%',
          maxWidth: 460,
          padding: '28px 22px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          margin: 'auto',
        }}
      >
        <div
          aria-hidden
          style={{ width: 64, height: 64, borderRadius: '20px', backgroundColor: CareColors.softBlue, color: CareColors.brandBlue, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 32 }}
        >
          <CarePeopleOutlinedIcon />
        </div>
        <CareText variant="bodyLarge" as="h2" style={{ ...CareDesign.title(), marginTop: '18px', marginBottom: 0 }}>
          {t('Start with a patient profile', 'مریض کا پروفائل بنائیں')}
        </CareText>
        <CareText variant="bodyMedium" as="p" style={{ marginTop: '10px', marginBottom: 0, color: CareColors.mutedSlate }}>
          {t(
            'No patient profiles yet. Add a patient to start organizing care.',
            'ابھی مریض کا کوئی پروفائل نہیں۔ دیکھ بھال منظم کرنے کے لیے مریض شامل کریں۔',
          )}
        </CareText>
        {controller.isOwner ? (
          <div style={{ marginTop: '20px', width: '100%' }}>
            <CarePrimaryButton
              label={t('Add patient', 'مریض شامل کریں')}
              icon={<CareAddPersonIcon />}
              onClick={() => {
                void controller.addPatient();
              }}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}
