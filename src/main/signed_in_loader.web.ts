import { lazyModule } from './lazy_module';

// On the web the signed-in screens are a chunk of their own, fetched once the welcome screen shows or when the
// gate first needs them.
const signedIn = lazyModule(() => import('./signed_in_screens'));

export const useSignedInScreens = signedIn.useModule;
export const preloadSignedInScreens = signedIn.preload;
export const forgetFailedSignedInFetch = signedIn.forgetFailure;
