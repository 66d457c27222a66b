/*
 * Joins the onboarding form to the app controller: the account's data comes down from the screen
 * value, and presses go back as controller calls or a push on the nearest care navigator. The uid
 * is the key, so another account starts with an empty form.
 */
import { useCareNavigator } from '../kit/care-navigation';
import { CareDoctorPacketLazy } from '../sharing/care-doctor-packet-lazy';
import type { CareAppController, CareAppScreen } from './care-app-controller';
import { CareOnboarding } from './care-onboarding';

/** Onboarding below its own navigator, so the doctor packet it opens lands there. */
export function OnboardingHost({
  controller,
  screen,
}: {
  readonly controller: CareAppController;
  readonly screen: Extract<CareAppScreen, { kind: 'onboarding' }>;
}) {
  const navigator = useCareNavigator();
  const { uid } = screen;
  return (
    <CareOnboarding
      key={uid}
      api={screen.api}
      profile={screen.profile}
      emailVerified={screen.emailVerified}
      onRefreshVerification={() => controller.refreshEmailVerification()}
      onResendVerification={() => controller.resendVerification()}
      onReady={(group) => {
        // The uid drawn here goes along, tying the group to its account.
        controller.onboardingReady(uid, group);
      }}
      onOpenDoctorPacket={() => {
        void navigator.push(() => <CareDoctorPacketLazy uid={uid} />, 'page');
      }}
      onSignOut={() => controller.signOut()}
    />
  );
}
