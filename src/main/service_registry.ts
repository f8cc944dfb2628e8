import type { PlatformServices } from '../platform/platform_services';
import type { ServiceScope } from '../platform/service_scope';
import { signedInServiceClasses } from '../ui/navigation/later_screens';
import { type AppServices, startServiceScope } from './service_wiring';

/**
 * Every service of the app registered at once, as a native app (whose code is all there from the start) and tests
 * have them. The web app registers the signed-in screens' services when their code arrives (app_services.web.ts).
 */
export function startAllServices(platform: PlatformServices): AppServices {
  const services = startServiceScope(platform);
  services.addSignedInServices(signedInServiceClasses);
  return services;
}

/** The scope of `startAllServices`. */
export function buildServiceScope(platform: PlatformServices): ServiceScope {
  return startAllServices(platform).scope;
}
