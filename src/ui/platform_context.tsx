import { createContext, useContext, type ReactNode } from 'react';

import type { CrashReporter } from '../platform/crash_reporter';
import type { DocumentStore } from '../platform/document_store/types';

/**
 * The few platform services that views reach past the services: the sign-in screens write a crash-report log line,
 * and the profile editor asks the "users" collection whether a username is taken.
 */
export interface ViewPlatform {
  crash: CrashReporter;
  store: DocumentStore;
}

const ViewPlatformContext = createContext<ViewPlatform | null>(null);

export function ViewPlatformProvider({ platform, children }: { platform: ViewPlatform; children: ReactNode }) {
  return <ViewPlatformContext.Provider value={platform}>{children}</ViewPlatformContext.Provider>;
}

export function useViewPlatform(): ViewPlatform {
  const platform = useContext(ViewPlatformContext);
  if (!platform) throw new Error('useViewPlatform: no ViewPlatformProvider above this view');
  return platform;
}
