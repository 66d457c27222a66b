/*
 * Renders the handover card over an in-memory api and drives it with simulated presses, typing and
 * pasting. Most tests open the card through its Edit action first, because the field and the Save
 * button exist only in the editor. The note arrives asynchronously and the editor's code loads on
 * first opening, so the first query after each of those is an awaited one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CareHandoverNote } from '../data/care-experience';
import { renderCare } from '../kit/care-design-testing';
import type { CareHandoverApi } from './care-handover-controller';
import { CareHandover } from './care-handover-card';
import { patientId, patientOf } from './care-today-test-kit';
import { expectReadOutAfterFirstPaint } from '../../../test/live-text';

/**
 * Load and save answer with the same note at version 1, so a save here returns the original text,
 * not what was typed.
 */
function apiWith(text: string): CareHandoverApi {
  const n = new CareHandoverNote({ patientId, note: text, version: 1, recordedByUid: null, recordedByName: null, updatedAt: null });
  return { handover: () => Promise.resolve(n), saveHandover: () => Promise.resolve(n) };
}

describe('CareHandover', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // While the note loads, a spinner stands in place of the action word, so the word has to be
  // awaited. Empty text gives Add, any other text gives Edit.
  it.each([
    ['', 'Add'],
    ['Gave lunch late', 'Edit'],
  ])('summarises the note %j with %s', async (text, action) => {
    renderCare(<CareHandover api={apiWith(text)} patient={patientOf()} />);
    expect(await screen.findByText(action)).toBeInTheDocument();
  });

  it('hides the close button once there is a draft', async () => {
    const user = userEvent.setup();
    renderCare(<CareHandover api={apiWith('note')} patient={patientOf()} />);
    await user.click(await screen.findByText('Edit'));
    expect(await screen.findByRole('button', { name: 'Close' })).toBeInTheDocument();
    await user.type(screen.getByLabelText('Care update'), '!');
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Save handover' })).toBeEnabled();
    expect(screen.getByText('note').parentElement).toHaveTextContent('Latest saved note: note');
  });

  it('keeps a full note whole when a letter is put before it', async () => {
    const user = userEvent.setup();
    // 1 + 1998 + 1 = 2000 characters. The differing ends expose a cut: had the X gone in and the
    // tail been dropped, the Z would be missing.
    const full = `A${'n'.repeat(1998)}Z`;
    renderCare(<CareHandover api={apiWith(full)} patient={patientOf()} />);
    await user.click(await screen.findByText('Edit'));
    const field = await screen.findByLabelText<HTMLTextAreaElement>('Care update');
    await user.click(field);
    // The paste lands at the selection, so the caret is moved to the very start.
    field.setSelectionRange(0, 0);
    await user.paste('X');
    expect(field).toHaveValue(full);
  });

  it('keeps the focus on the card as it opens into its editor and closes back', async () => {
    const user = userEvent.setup();
    renderCare(<CareHandover api={apiWith('note')} patient={patientOf()} />);
    await user.click(await screen.findByText('Edit'));
    expect(await screen.findByRole('heading', { name: 'Handover note' })).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // A pattern is needed, since the face button's name also holds the note's text and the action
    // word.
    expect(screen.getByRole('button', { name: /Handover note/ })).toHaveFocus();
  });

  it('gives "Handover saved" to a screen reader once its status line has been painted', async () => {
    const user = userEvent.setup();
    renderCare(<CareHandover api={apiWith('note')} patient={patientOf()} />);
    await user.click(await screen.findByText('Edit'));
    await user.type(await screen.findByLabelText('Care update'), '!');
    // The typed character matters: the controller ignores a save before any edit, and no status
    // would appear.
    await expectReadOutAfterFirstPaint(async () => {
      await user.click(screen.getByRole('button', { name: 'Save handover' }));
      return await screen.findByText('Handover saved');
    });
  });

  it('keeps an archived patient read-only', async () => {
    const user = userEvent.setup();
    renderCare(<CareHandover api={apiWith('note')} patient={patientOf(patientId, { active: false })} />);
    await user.click(await screen.findByText('Edit'));
    expect(await screen.findByLabelText('Care update')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Save handover' })).toBeDisabled();
  });
});
