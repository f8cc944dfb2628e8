import type { ReactNode } from 'react';

import type { CrashReporter } from '../platform/crash_reporter';
import { CrashReporterProvider, ErrorBoundary } from '../ui/shared/error_boundary';

/**
 * The app-wide error boundary, the last resort for a fault in the shell itself (the navigation container, the
 * account gate): each screen has a boundary of its own (ui/shared/error_boundary.tsx), which records through the
 * same reporter.
 */
export function UiErrorBoundary({ crash, children }: { crash: CrashReporter; children: ReactNode }) {
  return (
    <CrashReporterProvider crash={crash}>
      <ErrorBoundary crash={crash}>{children}</ErrorBoundary>
    </CrashReporterProvider>
  );
}
