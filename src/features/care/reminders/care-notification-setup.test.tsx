/*
 * Drives the notification set-up section on a fake phone: push messaging, app lifecycle and engine
 * host are all test doubles. renderSetup takes options that decide how the permission request and
 * the registration answer, renders the section and hands back the doubles. The tests then press
 * buttons or bring the app to the foreground, and read the heading, the status message and the
 * enable button. Results arrive through promises, so most checks on them wait for the text to
 * appear.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CareAlarmHost } from '../../../platform/alarm-host/alarm-host';
import { careAppLifecycleProvider } from '../../../platform/app-lifecycle/platform-app-lifecycle';
import { FakeAppLifecycle } from '../../../platform/app-lifecycle/fake-app-lifecycle';
import { installAppEngine } from '../../../platform/method-channel/method-channel';
import { FakeCarePushMessaging } from '../../../platform/push/fake-push-messaging';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareNotificationSetup } from './care-notification-setup';

let host: CareAlarmHost;

// A new host for each test keeps the recorded calls to those of that test. It also replaces the
// rejecting engine that some tests install, which would otherwise stay in place for the next one.
beforeEach(() => {
  host = new CareAlarmHost();
  installAppEngine(host.app);
});

function renderSetup(
  { granted = false, grantOnRequest = true, reachable = true, registers = true, language = 'en' }: {
    granted?: boolean;
    grantOnRequest?: boolean;
    reachable?: boolean;
    registers?: boolean;
    language?: AppLanguageCode;
  } = {},
) {
  const messaging = new FakeCarePushMessaging();
  messaging.granted = granted;
  messaging.grantOnRequest = grantOnRequest;
  // Answers true only when the permission is given and registers is true. With registers false the
  // permission is still given but the answer is false, which is how a test reaches "allowed, but
  // registration could not be confirmed" instead of "not enabled".
  const onEnable = vi.fn(async () => {
    const allowed = await messaging.requestPermission();
    return allowed && registers;
  });
  const lifecycle = new FakeAppLifecycle();
  const store = careTestStore(language);
  // The lifecycle has to be in the store before the render, because the component passes it to its
  // controller when that is created.
  store.set(careAppLifecycleProvider, lifecycle);
  // With reachable false the component gets no messaging at all, while onEnable still works on the
  // fake. That makes a confirmed registration possible without a push platform.
  renderCare(<CareNotificationSetup onEnable={onEnable} messaging={() => (reachable ? messaging : null)} />, { store });
  return { messaging, onEnable, lifecycle };
}

/**
 * The query form returns null instead of throwing, so the same helper serves checks for presence
 * and for absence. It matches the English label only.
 */
const enableButton = () => screen.queryByRole('button', { name: 'Enable device notifications' });

describe('CareNotificationSetup', () => {
  it('registers a phone that already allows notifications, without an enable button', async () => {
    const { onEnable } = renderSetup({ granted: true });
    expect(await screen.findByText('Device notifications allowed')).toBeInTheDocument();
    // The heading and the registration call are separate results of the same start, so the heading
    // being there does not prove that the call was made.
    await waitFor(() => {
      expect(onEnable).toHaveBeenCalledTimes(1);
    });
    expect(enableButton()).not.toBeInTheDocument();
  });

  it.each([
    {
      name: 'permission refused',
      options: { grantOnRequest: false },
      heading: 'Enable notifications on this device',
      message: 'Notifications are not enabled. Check device settings, then return here.',
    },
    {
      name: 'registration failing',
      options: { registers: false },
      heading: 'Device notifications allowed',
      message: 'Device permission is allowed, but registration could not be confirmed. Reconnect and retry setup.',
    },
    {
      name: 'no push platform, registrar confirms',
      options: { reachable: false },
      heading: 'Device notifications allowed',
      message: null,
    },
  ])('enabling with $name', async ({ options, heading, message }) => {
    renderSetup(options);
    await userEvent.click(await screen.findByRole('button', { name: 'Enable device notifications' }));
    expect(await screen.findByText(heading)).toBeInTheDocument();
    // The button goes away only when the permission is allowed and no message stands. In the
    // "registration failing" row the heading says allowed, yet the button stays so that the user
    // can retry.
    if (message === null) {
      expect(enableButton()).not.toBeInTheDocument();
    } else {
      expect(screen.getByText(message)).toBeInTheDocument();
      expect(enableButton()).toBeInTheDocument();
    }
  });

  it('reports a failing enable, and a settings page that cannot open', async () => {
    const { onEnable } = renderSetup();
    // Only the next call rejects; calls after it would run the normal implementation again.
    onEnable.mockRejectedValueOnce(new Error('boom'));
    await userEvent.click(await screen.findByRole('button', { name: 'Enable device notifications' }));
    expect(await screen.findByText('Notification setup failed. Try again.')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Open notification settings' }));
    expect(host.callsOf('openNotificationSettings', 'kivora/device_settings')).toHaveLength(1);
    // The section stays mounted while the engine is swapped. The first press reached the host and
    // was recorded there; the second one is rejected and must bring up the path to follow by hand.
    installAppEngine({ invoke: () => Promise.reject(new Error('no page')), setHandler: () => undefined });
    await userEvent.click(screen.getByRole('button', { name: 'Open notification settings' }));
    expect(await screen.findByText('Open your phone Settings → Apps → Kivora → Notifications.')).toBeInTheDocument();
  });

  it('names the settings path in Urdu with arrows that lead from each English menu name to the next', async () => {
    // The path is matched below with a regular expression because it is only part of the Urdu
    // sentence; a plain string would have to equal the element's whole text.
    renderSetup({ language: 'ur' });
    installAppEngine({ invoke: () => Promise.reject(new Error('no page')), setHandler: () => undefined });
    await userEvent.click(await screen.findByRole('button', { name: 'اطلاعات کی ترتیبات کھولیں' }));
    // The English names form one left-to-right run inside the Urdu line, so "←" would point back to the previous step.
    expect(await screen.findByText(/Settings → Apps → Kivora → Notifications/)).toBeInTheDocument();
  });

  it('re-checks and registers on return to the foreground after permission was given in the phone settings', async () => {
    const { messaging, onEnable, lifecycle } = renderSetup({ language: 'ur' });
    expect(await screen.findByText('اس فون پر اطلاعات فعال کریں')).toBeInTheDocument();
    // Zero calls at this point prove that the single call counted at the end comes from the return
    // to the foreground.
    expect(onEnable).not.toHaveBeenCalled();
    // Set directly, without a permission request, as a change in the phone settings would be. It
    // must come before resume(), or the re-check would still find the permission missing.
    messaging.granted = true;
    lifecycle.resume();
    expect(await screen.findByText('فون پر اطلاعات کی اجازت ہے')).toBeInTheDocument();
    await waitFor(() => {
      expect(onEnable).toHaveBeenCalledTimes(1);
    });
  });
});
