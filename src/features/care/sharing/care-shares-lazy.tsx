import { careLazyScreen } from '../kit/care-lazy-screen';
import type { CareSharesProps } from './care-shares';

// Doctor sharing's code loads only when the screen is first opened.
export const CareSharesLazy = careLazyScreen<CareSharesProps>(() => import('./care-shares').then((module) => module.CareShares), 'CareSharesLazy');
