/*
 * Builds the callbacks with which the workspace's sections open the medicines page and the
 * prescription scan, and passes two reminder requests to the controller's wiring. Each page is a
 * push on the navigator, and the value handed to `pop` is what the awaited push yields, which is
 * how one step learns the outcome of the one before. An opener comes back undefined when a screen
 * it needs is absent, so callers can tell before offering the entry.
 */
import { Fragment } from 'react';
import { privacySettingsRouteKey } from '../../shared/privacy-settings-route';
import type { CarePatient } from '../data/care-models';
import type { CareNavigator } from '../kit/care-navigator';
import { CareWorkspaceController } from './care-workspace-state';
import type { CareWorkspaceScreens, CareWorkspaceScanSource } from './care-workspace-screens';

// Pages and flows the sections push onto the workspace's navigator.

const scanPollIntervalMs = 2000;
const scanSlowAfterMs = 45_000;

/** Pushes the medicines page of a patient; settles when it has closed. Undefined without that page. */
export function medicinesOpener(
  controller: CareWorkspaceController,
  navigator: CareNavigator,
  screens: CareWorkspaceScreens,
): ((patient: CarePatient) => Promise<void>) | undefined {
  const medicines = screens.medicines;
  if (!medicines) return undefined;
  return async (patient) => {
    await navigator.push((pop) => (
      <Fragment key={`medicines:${patient.id}`}>
        {medicines({
          api: controller.api,
          patient,
          onClose: () => {
            pop();
          },
          // This can arrive once the page is gone, so it goes straight to the controller rather
          // than through the settled push.
          onChangedAfterLeaving: () => {
            controller.medicinesChanged();
          },
        })}
      </Fragment>
    ));
  };
}

/**
 * Resolves at once when the controller has no wiring, so callers can await it either way.
 */
export function refreshReminders(controller: CareWorkspaceController): Promise<void> {
  return controller.wiring?.refreshReminders() ?? Promise.resolve();
}

export function openAlarmSettings(controller: CareWorkspaceController): Promise<void> {
  return controller.wiring?.openAlarmSettings() ?? Promise.resolve();
}

/** The scan entry for Today, or undefined while the scan screens are not available. */
export function openPrescriptionScan(
  controller: CareWorkspaceController,
  navigator: CareNavigator,
  screens: CareWorkspaceScreens,
  onSignOut: () => void,
): ((patient: CarePatient) => void) | undefined {
  const { scanGuide, scanFlow, privacySettings } = screens;
  if (!scanGuide || !scanFlow) return undefined;
  // Without a privacy screen this settles at once. `privacySettingsRouteKey` goes with the push;
  // the reach test presses twice and expects one Back to return to the flow.
  const openPrivacy = async () => {
    if (!privacySettings) return;
    await navigator.push(
      (pop) =>
        privacySettings({
          uid: controller.uid,
          onSignOut,
          onClose: () => {
            pop();
          },
        }),
      'page',
      privacySettingsRouteKey,
    );
  };
  return (patient) => {
    void (async () => {
      // The guide hands over to the flow in its place.
      const source = await navigator.push<CareWorkspaceScanSource>((pop) =>
        scanGuide({
          displayName: patient.displayName,
          onCamera: () => {
            pop('camera');
          },
          onFile: () => {
            pop('file');
          },
        }),
      );
      // No choice was made in the guide, so neither the flow nor `scanFinished` runs.
      if (source === undefined) return;
      const saved = await navigator.push<boolean>((pop) =>
        scanFlow({
          uid: controller.uid,
          patient,
          source,
          onOpenPrivacy: openPrivacy,
          api: controller.api,
          pollIntervalMs: scanPollIntervalMs,
          slowAfterMs: scanSlowAfterMs,
          onClose: (result) => {
            pop(result);
          },
        }),
      );
      // `saved` is undefined if the flow closed without a result.
      controller.scanFinished(saved, patient.displayName);
    })();
  };
}
