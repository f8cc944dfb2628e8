import type { PlatformServices } from '../platform/platform_services';
import { type AppServices, startServiceScope } from './service_wiring';

/**
 * The running app's services: those of the first screens now, the signed-in screens' once their code has arrived
 * (the account gate adds them before it shows any of those screens).
 */
export function startAppServices(platform: PlatformServices): AppServices {
  return startServiceScope(platform);
}
