import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { CareAddPatientDialog } from './care-add-patient-dialog';
import { renderCare } from '../kit/care-design-testing';
import type { CareNewPatient } from './care-workspace-state';

function renderDialog(language: AppLanguageCode = 'en') {
  const onClose = vi.fn<(result: CareNewPatient | null) => void>();
  renderCare(<CareAddPatientDialog onClose={onClose} />, { language });
  return onClose;
}

async function chooseRelationship(label: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('CareAddPatientDialog', () => {
  it('answers the trimmed name and typed relationship', async () => {
    const onClose = renderDialog();
    await userEvent.type(screen.getByRole('textbox', { name: 'Patient name' }), '  Amina Khan  ');
    await chooseRelationship("Patient's relationship to you", 'Other');
    await userEvent.type(screen.getByRole('textbox', { name: 'Describe the relationship' }), ' Aunt ');
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(onClose).toHaveBeenCalledExactlyOnceWith({ name: 'Amina Khan', relationship: 'Aunt' });
  });

  it.each([
    ['en', '   ', 'Add', 'Enter a name.', 'Select or enter a relationship'],
    ['ur', '', 'شامل کریں', 'نام درج کریں۔', 'رشتہ منتخب کریں یا درج کریں'],
  ] as const)('in %s shows both errors together and stays open', async (language, name, add, nameError, relationshipError) => {
    const onClose = renderDialog(language);
    if (name !== '') await userEvent.type(screen.getAllByRole('textbox')[0] as HTMLElement, name);
    await userEvent.click(screen.getByRole('button', { name: add }));
    expect(screen.getByText(nameError)).toBeInTheDocument();
    expect(screen.getByText(relationshipError)).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['a paste past the limit', '', 'n'.repeat(101), 'n'.repeat(100)],
    ['a letter put before a full name', `A${'n'.repeat(98)}Z`, 'X', `A${'n'.repeat(98)}Z`],
  ])('takes a name of at most 100 characters: %s', async (_case, typed, inserted, kept) => {
    const onClose = renderDialog();
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Patient name' });
    await userEvent.click(field);
    await userEvent.paste(typed);
    field.setSelectionRange(0, 0);
    await userEvent.paste(inserted);
    expect(field).toHaveValue(kept);
    await chooseRelationship("Patient's relationship to you", 'Mother');
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(onClose).toHaveBeenCalledExactlyOnceWith({ name: kept, relationship: 'Mother' });
  });

  it.each([
    ['a listed relationship', { name: 'Amina Khan', relationship: 'Mother' }],
    ['a typed relationship', { name: 'Amina Khan', relationship: 'Aunt' }],
  ])('opens on a refused patient as entered, with %s, and answers it again unchanged', async (_case, entered) => {
    const onClose = vi.fn<(result: CareNewPatient | null) => void>();
    renderCare(<CareAddPatientDialog entered={entered} onClose={onClose} />);
    expect(screen.getByRole('textbox', { name: 'Patient name' })).toHaveValue('Amina Khan');
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(onClose).toHaveBeenCalledExactlyOnceWith(entered);
  });

  it('answers nothing on Cancel', async () => {
    const onClose = renderDialog();
    await userEvent.type(screen.getByRole('textbox', { name: 'Patient name' }), 'Amina');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledExactlyOnceWith(null);
  });
});
