import { careLazyScreen } from '../kit/care-lazy-screen';
import type { CareVisitProps } from './care-visit';

// The visit preparation's code loads only when a visit is first prepared.
export const CareVisitLazy = careLazyScreen<CareVisitProps>(() => import('./care-visit').then((module) => module.CareVisit), 'CareVisitLazy');
