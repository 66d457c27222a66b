import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { KivoraMark } from './care-brand';
import { CareColors } from './care-design';
import { renderCare } from './care-design-testing';
import { CareAvatar, CareEmpty, CarePrimaryButton } from './care-ui';
import { CareHeartIcon } from './care-ui-icons';

describe('CareAvatar', () => {
  it.each([
    ['a padded name', '   amina khan  ', 'A'],
    ['a name starting with a letter and mark', 'ömer', 'Ö'],
    ['an Urdu name', 'عائشہ', 'ع'],
    ['an emoji with a skin-tone modifier', '👍🏽 Sam', '👍🏽'],
    ['a joined emoji sequence', '👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['a name pasted with a leading direction mark', '\u200Fعلی', 'ع'],
    ['a name after a zero-width space and a blank', '\u200B sara', 'S'],
  ])('shows the first whole character of %s', (_case, name, letter) => {
    const { container } = renderCare(<CareAvatar name={name} size={40} color={CareColors.softPeach} />);
    expect(container.textContent).toBe(letter);
    expect(container.querySelector('svg')).toBeNull();
  });

  it.each(['', '   ', '\t\n', '\u200E\u200F', '\u2068 \u2069'])('shows the person icon for the blank name %j', (name) => {
    const { container } = renderCare(<CareAvatar name={name} size={40} color={CareColors.softBlue} />);
    expect(container.textContent).toBe('');
    expect(container.querySelector('svg')).not.toBeNull();
  });
});

describe('CareEmpty', () => {
  it.each([
    ['both action and label', true, 'Add patient', true],
    ['an action without a label', true, undefined, false],
    ['a label without an action', false, 'Add patient', false],
  ])('with %s shows a button: %s', async (_case, withAction, actionLabel, shown) => {
    const action = vi.fn();
    renderCare(
      <CareEmpty title="No patients" message="Add the first one." icon={<CareHeartIcon />} onAction={withAction ? action : undefined} actionLabel={actionLabel} />,
    );
    expect(screen.getByRole('heading', { name: 'No patients' })).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toHaveLength(shown ? 1 : 0);
    if (shown) {
      await userEvent.click(screen.getByRole('button', { name: 'Add patient' }));
      expect(action).toHaveBeenCalledOnce();
    }
  });
});

describe('CarePrimaryButton', () => {
  it('runs its action and is disabled without one', async () => {
    const action = vi.fn();
    const { rerenderCare } = renderCare(<CarePrimaryButton label="Save" onClick={action} />);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(action).toHaveBeenCalledOnce();

    rerenderCare(<CarePrimaryButton label="Save" />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    fireEvent.click(button);
    expect(action).toHaveBeenCalledOnce();
  });
});

describe('KivoraMark', () => {
  it('is one image named Kivora at the given size', () => {
    renderCare(<KivoraMark size={34} />);
    const mark = screen.getByRole('img', { name: 'Kivora' });
    expect(mark).toHaveAttribute('width', '34');
    expect(mark).toHaveAttribute('height', '34');
  });
});
