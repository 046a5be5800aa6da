import { lazyScreen } from '../ui/lazy_screen';

/** The profile page, loaded apart from the home screen that opens it and fetched after the start. */
export const profilePage = lazyScreen(() => import('./profile_page'));
