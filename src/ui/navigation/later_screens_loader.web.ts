import { importChunk, lazyModule } from '../../platform/lazy_module';

// On the web every screen but the welcome is in a chunk of its own, fetched once the welcome screen shows, or when
// one of its screens is needed first (a reload of a signed-in page, or of the sign-in form).
const later = lazyModule(() => importChunk(() => import('./later_screens')));

export const useLaterScreens = later.useModule;
export const preloadLaterScreens = later.preload;
export const forgetFailedLaterScreensFetch = later.forgetFailure;
