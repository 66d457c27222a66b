import type { AccountLifecycleScreenProps } from '../../shared/account-lifecycle-screen';
import type { CareExportScreenProps } from '../documents/care-export';
import { careLazyScreen } from '../kit/care-lazy-screen';

// The account screen and the care-data export load only when first opened, so the sign-in screen never carries them.
export const AccountLifecycleScreenLazy = careLazyScreen<AccountLifecycleScreenProps>(
  () => import('../../shared/account-lifecycle-screen').then((module) => module.AccountLifecycleScreen),
  'AccountLifecycleScreenLazy',
);

export const CareExportScreenLazy = careLazyScreen<CareExportScreenProps>(
  () => import('../documents/care-export').then((module) => module.CareExportScreen),
  'CareExportScreenLazy',
);
