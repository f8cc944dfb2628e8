import type { PlatformServices } from '../platform/platform_services';
import { ServiceScope } from '../platform/service_scope';

/**
 * The app's services, registered in their fixed order; each is created on its first lookup. Factories take the
 * platform services they need from `platform`, so tests build the same scope over in-process doubles.
 */
export function buildServiceScope(platform: PlatformServices): ServiceScope {
  const scope = new ServiceScope();
  // Services join here, in the order of the app's service table, as they are built.
  void platform;
  return scope;
}
