import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { CarePatientReminderPreference } from '../reminders/care-reminders';
import { renderCare } from '../kit/care-design-testing';
import { CarePatientRemindersDialog } from './care-patient-reminders-dialog';
import { patient } from './care-workspace-testing';

function open(language: 'en' | 'ur', fields: { preferredName?: string } = {}) {
  const onClose = vi.fn<(choice: CarePatientReminderPreference | null) => void>();
  renderCare(
    <CarePatientRemindersDialog
      patient={patient('p1', { name: 'Amina Bibi', ...fields })}
      start={{ enabled: true, leadMinutes: 0 }}
      onClose={onClose}
    />,
    { language },
  );
  return { onClose, dialog: screen.getByRole('dialog') };
}

describe('CarePatientRemindersDialog', () => {
  it.each([
    ['en', 'Reminders: Ami', 'Remind me', 'Timing', ['At dose time', '5 minutes before', '15 minutes before', '30 minutes before'], '15 minutes before', 'Save'],
    ['ur', 'یاددہانی: Ami', 'یاد دلائیں', 'وقت', ['خوراک کے وقت', '5 منٹ پہلے', '15 منٹ پہلے', '30 منٹ پہلے'], '15 منٹ پہلے', 'محفوظ کریں'],
  ] as const)('in %s, keeps changes inside until Save', async (language, title, remind, timing, entries, choose, save) => {
    const user = userEvent.setup();
    const { onClose, dialog } = open(language, { preferredName: 'Ami' });
    expect(within(dialog).getByText('Ami').parentElement).toHaveTextContent(title);
    const toggle = within(dialog).getByRole('switch', { name: remind });
    expect(toggle).toBeChecked();

    await user.click(toggle);
    await user.click(within(dialog).getByRole('combobox', { name: timing }));
    const options = screen.getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(entries);
    await user.click(screen.getByRole('option', { name: choose }));
    expect(onClose).not.toHaveBeenCalled();

    await user.click(within(dialog).getByRole('button', { name: save }));
    expect(onClose).toHaveBeenCalledExactlyOnceWith({ enabled: false, leadMinutes: 15 });
  });

  it('titles a patient without a preferred name by the full name, and Cancel answers nothing', async () => {
    const { onClose, dialog } = open('en');
    expect(within(dialog).getByText('Amina Bibi').parentElement).toHaveTextContent('Reminders: Amina Bibi');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledExactlyOnceWith(null);
  });
});
