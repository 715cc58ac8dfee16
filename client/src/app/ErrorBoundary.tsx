/**
 * A view that fails to build is replaced by the error display in its own place only, and the error
 * goes to the log rather than to the default console report.
 */
import { Component, type ReactNode, useEffect } from 'react';
import { ErrorView } from './ErrorView';
import { appLogger } from './logger';

export function logBuildError(error: unknown, where?: string | null): void {
  appLogger.error('界面构建失败: ', error, '\n', where ?? (error as Error)?.stack ?? '');
}

/** Around a part of the screen that must fail alone (an overlay, a card). */
export class ViewErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: { componentStack?: string | null }) {
    logBuildError(error, info.componentStack);
  }

  override render() {
    return this.state.error ? <ErrorView /> : this.props.children;
  }
}

/** The router's boundary of a page: the failed page shows the error display, the rest of the app lives on. */
export function RouteErrorBoundary({ error }: { error: Error; retry?: () => Promise<void> }) {
  useEffect(() => logBuildError(error), [error]);
  return <ErrorView />;
}
