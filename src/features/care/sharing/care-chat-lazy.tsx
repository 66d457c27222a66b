import { careLazyScreen } from '../kit/care-lazy-screen';
import type { CareChatProps } from './care-chat';

// The chat's code loads only when the chat is first opened.
export const CareChatLazy = careLazyScreen<CareChatProps>(() => import('./care-chat').then((module) => module.CareChat), 'CareChatLazy');
