/*
 * Checks the relationship label function on its own and then the picker through its rendered
 * drop-down and text box. The picker's output is the text passed to `onChange`, so the tests
 * compare what is shown, which depends on the language, with what is reported, which for a fixed
 * word stays English. Several cases turn on the line between fixed words and custom text: what
 * opens as "Other", what survives a switch, and what may be typed on the way to a longer word.
 */
import { useState } from 'react';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { textChooserFor } from '../../../core/localization/text';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { renderCare } from './care-design-testing';
import { CareRelationshipPicker } from './care-relationship';
import { careRelationshipLabel } from './care-relationship-words';

const LABEL = "Patient's relationship to you";

function renderPicker(initialValue: string, { language = 'en', showErrors = false }: { language?: AppLanguageCode; showErrors?: boolean } = {}) {
  const onChange = vi.fn<(text: string) => void>();
  renderCare(<CareRelationshipPicker initialValue={initialValue} label={LABEL} onChange={onChange} showErrors={showErrors} />, { language });
  return onChange;
}

const dropDown = () => screen.getByRole('combobox');
/**
 * Matches the label in both languages, and gives null instead of throwing, because the box is
 * absent unless "Other" is chosen.
 */
const customBox = () => screen.queryByRole('textbox', { name: /Describe the relationship|رشتہ لکھیں/ });

async function choose(option: string) {
  await userEvent.click(dropDown());
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('careRelationshipLabel', () => {
  // Matching ignores outer blanks but not case, so "mother" stays as it is even in Urdu. Custom
  // text comes back with its blanks: " Aunt " is not trimmed.
  it.each([
    ['en', ' Mother ', 'Mother'],
    ['ur', ' Mother ', 'والدہ'],
    ['ur', 'Grandparent', 'دادا یا نانا'],
    ['ur', 'mother', 'mother'],
    ['en', ' Aunt ', ' Aunt '],
    ['en', '', ''],
  ] as const)('in %s labels %j as %j', (language, value, label) => {
    expect(careRelationshipLabel(textChooserFor(language), value)).toBe(label);
  });
});

describe('CareRelationshipPicker', () => {
  it.each([
    ['a fixed word with blanks around it', ' Mother ', 'Mother', null],
    ['a custom text', 'Aunt', 'Other', 'Aunt'],
    ['a fixed word in another case', 'mother', 'Other', 'mother'],
    ['nothing', '', '', null],
  ])('opens %s as the right choice', (_case, initial, shown, custom) => {
    renderPicker(initial);
    // An empty select may render a zero-width space to keep its height, so the pattern allows for
    // one. A plain empty string as the expected text could not prove that nothing is shown.
    expect(dropDown()).toHaveTextContent(shown === '' ? /^\u200b?$/ : shown);
    if (custom === null) expect(customBox()).toBeNull();
    else expect(customBox()).toHaveValue(custom);
  });

  // The picker keeps the custom text apart from the current choice, so choosing "Father" hides
  // "Aunt" without discarding it, and going back to "Other" reports it again.
  it('keeps a custom text across a switch to a fixed word and back', async () => {
    const onChange = renderPicker('Aunt');
    await choose('Father');
    expect(customBox()).toBeNull();
    await choose('Other');
    expect(customBox()).toHaveValue('Aunt');
    // Exactly two reports: opening with "Aunt" makes none, so the owner must start from the same
    // initial value.
    expect(onChange.mock.calls.map(([text]) => text)).toEqual(['Father', 'Aunt']);
  });

  it('reports typed text trimmed and takes at most 80 characters', async () => {
    const onChange = renderPicker('');
    await choose('Other');
    // With nothing typed yet, "Other" reports an empty text and not the picker's internal marker.
    expect(onChange).toHaveBeenLastCalledWith('');
    // The blanks stay in the box while typing, or a space between two words could not be entered;
    // just the reported text is trimmed.
    await userEvent.type(customBox() as HTMLElement, '  Neighbour ');
    expect(onChange).toHaveBeenLastCalledWith('Neighbour');
    await userEvent.clear(customBox() as HTMLElement);
    await userEvent.type(customBox() as HTMLElement, 'x'.repeat(81));
    expect(customBox()).toHaveValue('x'.repeat(80));
  });

  it('keeps the end of a full custom text when a letter is put before it', async () => {
    // 1 + 78 + 1 characters make exactly 80, so there is no room for another.
    const full = `A${'n'.repeat(78)}Z`;
    const onChange = renderPicker(full);
    const box = customBox() as HTMLInputElement;
    await userEvent.click(box);
    // With the caret at the front, cutting the joined text to 80 would drop the final "Z";
    // refusing the insertion keeps it.
    box.setSelectionRange(0, 0);
    await userEvent.paste('X');
    expect(box).toHaveValue(full);
    expect(onChange).not.toHaveBeenCalled();
  });

  // After three letters "Son-in-law" reads "Son", a fixed word. If the picker judged by the text
  // alone, it would switch to that entry and remove the box in the middle of typing.
  it.each(['Son-in-law', 'Mother-in-law'])('lets %j be typed past the fixed word it starts with', async (text) => {
    const onChange = renderPicker('');
    await choose('Other');
    // Typed key by key on purpose: a paste would skip the moment when the text equals the fixed
    // word.
    await userEvent.type(customBox() as HTMLElement, text);
    expect(customBox()).toHaveValue(text);
    expect(onChange).toHaveBeenLastCalledWith(text);
  });

  it('shows its error under both fields once the form validates and "Other" is empty', async () => {
    // Plays the form around the picker, so that `showErrors` can change while the picker stays
    // mounted and keeps its choice.
    function Owner() {
      const [validated, setValidated] = useState(false);
      return (
        <>
          <CareRelationshipPicker initialValue="" label={LABEL} onChange={vi.fn()} showErrors={validated} />
          <button
            type="button"
            onClick={() => {
              setValidated(true);
            }}
          >
            Validate
          </button>
        </>
      );
    }
    renderCare(<Owner />);
    await choose('Other');
    // The relationship is already missing here, but the message waits until the owner has
    // validated.
    expect(screen.queryByText('Select or enter a relationship')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Validate' }));
    // One message under the drop-down and one under the text box.
    expect(screen.getAllByText('Select or enter a relationship')).toHaveLength(2);
    // `showErrors` is still on, so the message goes because the text has become valid.
    await userEvent.type(customBox() as HTMLElement, 'Aunt');
    expect(screen.queryByText('Select or enter a relationship')).toBeNull();
  });

  it('lists Urdu labels in Urdu but reports the English word', async () => {
    const onChange = renderPicker('', { language: 'ur' });
    await userEvent.click(dropDown());
    const names = within(screen.getByRole('listbox'))
      .getAllByRole('option')
      .map((option) => option.textContent);
    // The eight fixed words in their stored order, with "Other" last.
    expect(names).toEqual(['خود', 'شریکِ حیات', 'والدہ', 'والد', 'بیٹی', 'بیٹا', 'بہن یا بھائی', 'دادا یا نانا', 'دیگر']);
    await userEvent.click(screen.getByRole('option', { name: 'بیٹی' }));
    expect(onChange).toHaveBeenLastCalledWith('Daughter');
  });
});
