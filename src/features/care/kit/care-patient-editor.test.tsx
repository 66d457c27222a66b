/*
 * Exercises the patient editor through the rendered dialog, as a user would: fields are found by
 * their accessible names, edited, and the outcome read from the spy passed as `onClose`. A saved
 * edit must reach that spy as one trimmed result, a refused save must leave it uncalled, and
 * Cancel must hand it null. The real relationship picker is rendered inside the editor, so its
 * "Other" choice and its error texts are covered here too.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CarePatient } from '../data/care-models';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { renderCare } from './care-design-testing';
import { CarePatientEditor, type CarePatientEditorResult } from './care-patient-editor';

function patient(fields: Partial<Pick<CarePatient, 'name' | 'relationship' | 'preferredName' | 'avatar'>> = {}): CarePatient {
  return new CarePatient({
    id: 'p1',
    careGroupId: 'g1',
    name: 'Amina Khan',
    relationship: 'Mother',
    preferredName: '',
    avatar: 'initials',
    dateOfBirth: null,
    active: true,
    createdAt: new Date('2026-01-01T00:00:00Z'),
    ...fields,
  });
}

/**
 * Returns the spy rather than the render result, because what `onClose` receives is the editor's
 * whole output; the dialog itself is reached through `screen`.
 */
function renderEditor(edited: CarePatient, language: AppLanguageCode = 'en') {
  const onClose = vi.fn<(result: CarePatientEditorResult | null) => void>();
  renderCare(<CarePatientEditor patient={edited} onClose={onClose} />, { language });
  return onClose;
}

const field = (name: string) => screen.getByRole('textbox', { name });
const save = () => userEvent.click(screen.getByRole('button', { name: 'Save' }));

/**
 * The options exist only while the menu is open, so the click on the combobox has to come first.
 * The search stays inside the listbox, so text elsewhere in the dialog can't be taken for an
 * option.
 */
async function choose(dropDownName: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: dropDownName }));
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('CarePatientEditor', () => {
  it('returns an unchanged custom relationship and the trimmed texts', async () => {
    // "Aunt" is not a fixed word, so the picker shows "Other". The test leaves the picker alone,
    // so the saved word comes from the editor's own starting state and not from a report by the
    // picker.
    const onClose = renderEditor(patient({ relationship: 'Aunt', preferredName: 'Ami', avatar: 'portrait-2' }));
    expect(screen.getByRole('combobox', { name: "Patient's relationship to you" })).toHaveTextContent('Other');
    await userEvent.clear(field('Preferred name'));
    await userEvent.type(field('Preferred name'), '   ');
    // Typing adds at the end, so the field holds "Amina Khan" plus two blanks until Save trims it.
    await userEvent.type(field('Full name'), '  ');
    await save();
    expect(onClose).toHaveBeenCalledExactlyOnceWith({ name: 'Amina Khan', relationship: 'Aunt', preferredName: '', avatar: 'portrait-2' });
  });

  it('returns the chosen relationship and profile icon', async () => {
    const onClose = renderEditor(patient());
    await choose("Patient's relationship to you", 'Grandparent');
    await choose('Profile icon', 'Portrait 1');
    await save();
    expect(onClose).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ relationship: 'Grandparent', avatar: 'portrait-1' }));
  });

  it.each([
    ['a name of blanks', '   ', 'Enter a name'],
    ['an empty name', '', 'Enter a name'],
  ])('stays open for %s', async (_case, name, error) => {
    const onClose = renderEditor(patient());
    await userEvent.clear(field('Full name'));
    // The empty case stops at the cleared field; the other case goes on to type three blanks,
    // which must be refused just the same.
    if (name !== '') await userEvent.type(field('Full name'), name);
    await save();
    expect(screen.getByText(error)).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['has no text', ''],
    ['holds the marker the picker keeps for it', '__other__'],
  ])('stays open while "Other" %s', async (_case, typed) => {
    const onClose = renderEditor(patient());
    await choose("Patient's relationship to you", 'Other');
    // Typed into the box, the marker is non-empty text, so a check for blanks alone would let it
    // through; `isCareRelationshipValid` compares against it as well.
    if (typed !== '') await userEvent.type(screen.getByRole('textbox', { name: 'Describe the relationship' }), typed);
    await save();
    // The picker puts the same message under the drop-down and under the text box, so a query for
    // a single match would throw.
    expect(screen.getAllByText('Select or enter a relationship').length).toBeGreaterThan(0);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('takes at most 100 characters of a name', async () => {
    const onClose = renderEditor(patient({ name: '' }));
    // Pasting keeps this quick; the field's limit applies to pasted text as to typing.
    await userEvent.click(field('Full name'));
    // One character over the limit: of 101 pasted into an empty field, 100 stay.
    await userEvent.paste('n'.repeat(101));
    expect(field('Full name')).toHaveValue('n'.repeat(100));
    await save();
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ name: 'n'.repeat(100) }));
  });

  it.each([
    ['a letter put before a full name', `A${'n'.repeat(98)}Z`, 'X', `A${'n'.repeat(98)}Z`],
    ['a paste longer than the room left', 'Amina Khan', 'x'.repeat(95), `${'x'.repeat(90)}Amina Khan`],
  ])('keeps what is there when %s would pass 100 characters', async (_case, name, inserted, kept) => {
    const onClose = renderEditor(patient({ name }));
    const full = field('Full name') as HTMLInputElement;
    await userEvent.click(full);
    // Inserting at the front tells the two ways of limiting apart. In the first case 1 + 98 + 1
    // characters already fill the field, so "X" is refused; cutting the joined text would lose the
    // "Z". In the second, 10 characters leave room for 90 of the 95 pasted; cutting the joined 105
    // would leave only "Amina" of the name.
    full.setSelectionRange(0, 0);
    await userEvent.paste(inserted);
    expect(full).toHaveValue(kept);
    await save();
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ name: kept }));
  });

  it('closes with no result on Cancel', async () => {
    const onClose = renderEditor(patient());
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('speaks Urdu and still returns the English relationship word', async () => {
    // The blanks around the word check both trims: the picker's, without which "Mother" would show
    // as "Other", and the editor's on Save, which returns the word without them.
    const onClose = renderEditor(patient({ relationship: ' Mother ' }), 'ur');
    expect(screen.getByRole('dialog', { name: 'مریض کا پروفائل بدلیں' })).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'مریض کا آپ سے رشتہ' })).toHaveTextContent('والدہ');
    await userEvent.click(screen.getByRole('button', { name: 'محفوظ کریں' }));
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ relationship: 'Mother' }));
  });
});
