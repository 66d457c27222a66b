import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { CareApiException } from '../data/care-api';
import { CarePushPreferences } from '../data/care-push-preferences';
import { renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { CareInviteSheet, CarePermissionSheet, careInvitationValid, showCareNotificationSettings } from './care-settings-sheets';
import { carePermissionMap } from './care-settings-permissions';
import { fakeSettingsApi, settingsPatient } from './care-settings-test-kit';

const aisha = settingsPatient('a', { name: 'Aisha' });
const bilal = settingsPatient('b', { name: 'Bilal Ahmed', preferredName: 'Abbu' });

function renderInvite(language: AppLanguageCode = 'en') {
  const onClose = vi.fn();
  renderCare(<CareInviteSheet patients={[aisha, bilal]} onClose={onClose} />, { language });
  return onClose;
}

describe('careInvitationValid', () => {
  it.each([
    { email: 'omar@example.com', selected: ['a'], valid: true },
    { email: '  omar@example.com  ', selected: ['a'], valid: true },
    { email: 'omar@example.com', selected: [], valid: false },
    { email: 'omar example.com', selected: ['a'], valid: false },
    { email: 'omar@exa mple.com', selected: ['a'], valid: false },
    { email: 'omar@\texample.com', selected: ['a'], valid: false },
    { email: '   ', selected: ['a'], valid: false },
  ])('"$email" with $selected.length patients: $valid', ({ email, selected, valid }) => {
    expect(careInvitationValid(email, selected)).toBe(valid);
  });
});

describe('CareInviteSheet', () => {
  it('opens with no patient, viewing only, and the create button disabled', () => {
    renderInvite();
    const sheet = screen.getByRole('dialog', { name: 'Invite a caregiver' });
    expect(within(sheet).getAllByRole('checkbox').every((box) => !(box as HTMLInputElement).checked)).toBe(true);
    const switches = within(sheet).getAllByRole('switch');
    expect(switches.map((control) => (control as HTMLInputElement).checked)).toEqual([true, false, false, false, false, false, false]);
    expect(within(sheet).getByRole('button', { name: 'Create invitation' })).toBeDisabled();
    expect(screen.getByTestId('invite-preview')).toHaveTextContent('Patients: —');
  });

  it('answers the trimmed address, patients in ticking order and all seven permissions', async () => {
    const user = userEvent.setup();
    const onClose = renderInvite();
    await user.type(screen.getByLabelText('Recipient email'), '  omar@example.com ');
    await user.click(screen.getByRole('checkbox', { name: 'Abbu' }));
    await user.click(screen.getByRole('checkbox', { name: 'Aisha' }));
    // Everything off still makes a valid invitation.
    await user.click(screen.getByRole('switch', { name: 'View medicines and dose history' }));
    expect(screen.getByTestId('invite-preview').textContent).toBe('Invite preview\nPatients: \u2068Aisha\u2069, \u2068Abbu\u2069\nAccess: —');
    await user.click(screen.getByRole('button', { name: 'Create invitation' }));
    expect(onClose).toHaveBeenCalledWith({
      email: 'omar@example.com',
      patientIds: ['b', 'a'],
      permissions: carePermissionMap(),
    });
  });

  it('opens on a refused invitation as entered, and answers it again unchanged', async () => {
    const user = userEvent.setup();
    const entered = { email: 'omar@example.com', patientIds: ['b', 'a'], permissions: carePermissionMap({ chat: true }) };
    const onClose = vi.fn();
    renderCare(<CareInviteSheet patients={[aisha, bilal]} entered={entered} onClose={onClose} />);
    expect(screen.getByLabelText('Recipient email')).toHaveValue('omar@example.com');
    expect(screen.getByRole('checkbox', { name: 'Abbu' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'View medicines and dose history' })).not.toBeChecked();
    await user.click(screen.getByRole('button', { name: 'Create invitation' }));
    expect(onClose).toHaveBeenCalledWith(entered);
  });

  it('keeps the button disabled for an address with a space and answers nothing on Cancel', async () => {
    const user = userEvent.setup();
    const onClose = renderInvite();
    await user.type(screen.getByLabelText('Recipient email'), 'omar @example.com');
    await user.click(screen.getByRole('checkbox', { name: 'Aisha' }));
    expect(screen.getByRole('button', { name: 'Create invitation' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledWith(null);
  });

  it('speaks Urdu right to left', () => {
    renderInvite('ur');
    expect(screen.getByRole('dialog', { name: 'نگہداشت کرنے والے کو دعوت دیں' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'دعوت بنائیں' })).toBeDisabled();
    expect(document.documentElement.dir).toBe('rtl');
  });
});

describe('CarePermissionSheet', () => {
  it('answers every key, starting from the given map', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    renderCare(<CarePermissionSheet title="Omar: Aisha" permissions={carePermissionMap()} onClose={onClose} />);
    await user.click(screen.getByRole('switch', { name: 'Record and correct doses' }));
    await user.click(screen.getByRole('button', { name: 'Save permissions' }));
    expect(onClose).toHaveBeenCalledWith(carePermissionMap({ recordDoses: true }));
  });
});

function renderNotifications(fake = fakeSettingsApi()) {
  const navigator = new CareNavigator();
  renderCare(
    <CareMessengerHost messenger={new CareMessenger()}>
      <CareNavigatorView navigator={navigator}>
        <p>page</p>
      </CareNavigatorView>
    </CareMessengerHost>,
  );
  const closed = showCareNotificationSettings(navigator, fake.api);
  return { fake, navigator, closed };
}

describe('showCareNotificationSettings', () => {
  it('shows the loaded switches and snaps one back when its save fails', async () => {
    const user = userEvent.setup();
    const fake = fakeSettingsApi();
    fake.setPushPreferences.mockRejectedValueOnce(new CareApiException(0));
    renderNotifications(fake);
    const lowSupply = await screen.findByRole('switch', { name: /Medicine running low/ });
    expect(lowSupply).not.toBeChecked();
    expect(screen.getByRole('switch', { name: /Doses not recorded/ })).toBeChecked();
    await user.click(lowSupply);
    expect(await screen.findByText('Your setting could not be saved. Try again.')).toBeInTheDocument();
    expect(lowSupply).not.toBeChecked();
    expect(fake.setPushPreferences).toHaveBeenCalledWith(new CarePushPreferences({ lateDoses: true, lowSupply: true, shareOpened: true }));
  });

  it('tells of a save that fails after the sheet was closed, which it left showing the switch turned', async () => {
    const user = userEvent.setup();
    const fake = fakeSettingsApi();
    const save = deferred<CarePushPreferences>();
    fake.setPushPreferences.mockReturnValueOnce(save.promise);
    const { navigator } = renderNotifications(fake);
    await user.click(await screen.findByRole('switch', { name: /Medicine running low/ }));
    navigator.pop();
    await waitFor(() => {
      expect(screen.queryByRole('switch', { name: /Medicine running low/ })).not.toBeInTheDocument();
    });
    save.reject(new CareApiException(0));
    expect(await screen.findByText('Your setting could not be saved. Try again.')).toBeInTheDocument();
  });

  it('shows what the backend saved', async () => {
    const user = userEvent.setup();
    const fake = fakeSettingsApi();
    fake.setPushPreferences.mockResolvedValueOnce(new CarePushPreferences({ lateDoses: false, lowSupply: false, shareOpened: false }));
    renderNotifications(fake);
    await user.click(await screen.findByRole('switch', { name: /Doses not recorded/ }));
    await waitFor(() => {
      expect(screen.getByRole('switch', { name: /Doctor opened a share/ })).not.toBeChecked();
    });
  });

  it('opens one sheet for a second press while the first is open, so no older copy of the switches is left below', async () => {
    const user = userEvent.setup();
    const { fake, navigator } = renderNotifications();
    const second = showCareNotificationSettings(navigator, fake.api);
    expect(navigator.routes).toHaveLength(1);
    await expect(second).resolves.toBeUndefined();
    fake.setPushPreferences.mockResolvedValueOnce(new CarePushPreferences({ lateDoses: true, lowSupply: true, shareOpened: true }));
    await user.click(await screen.findByRole('switch', { name: /Medicine running low/ }));
    await waitFor(() => {
      expect(screen.getByRole('switch', { name: /Medicine running low/ })).toBeChecked();
    });
    navigator.pop();
    await waitFor(() => {
      expect(screen.queryByRole('switch', { name: /Medicine running low/ })).not.toBeInTheDocument();
    });
  });

  it('says so when the preferences cannot be read, and settles when closed', async () => {
    const fake = fakeSettingsApi();
    fake.pushPreferences.mockRejectedValue(new CareApiException(503));
    const { navigator, closed } = renderNotifications(fake);
    expect(await screen.findByText('Care updates could not be loaded.')).toBeInTheDocument();
    navigator.pop();
    await expect(closed).resolves.toBeUndefined();
  });
});
