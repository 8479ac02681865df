import { Component, useEffect } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import type { EngineBridge } from '../../bridge/page/bridge-client.js';
import { useBridge } from '../../bridge/page/bridge-context.js';

const SCREEN_FAILED = 'This screen hit an error and was reset. The engine keeps running; the error is in the developer log.';

function describe(error: unknown): { message: string; stack: string | undefined } {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack };
  return { message: String(error), stack: undefined };
}

interface PageFailure {
  readonly kind: 'framework' | 'uncaught';
  readonly error: unknown;
  /** React's component stack, after the error's own. */
  readonly extraStack?: string | undefined;
}

/** Sends a page error to the engine's crash log; a failure to send is dropped (no loop). */
function report(bridge: EngineBridge, { kind, error, extraStack }: PageFailure): void {
  const { message, stack } = describe(error);
  const trace = [stack, extraStack].filter((part) => part !== undefined && part !== '').join('\n');
  bridge
    .call('root.reportPageError', kind, message.slice(0, 4_000), trace === '' ? undefined : trace.slice(0, 20_000))
    .catch(() => undefined);
}

/**
 * Forwards the tab's visibility to the engine's lifecycle (shown: resumed, hidden: paused), and
 * the page's uncaught errors and unhandled rejections to its crash log.
 */
export function PageReports() {
  const bridge = useBridge();
  useEffect(() => {
    const onVisibility = (): void => {
      bridge.call('root.lifecycle', document.visibilityState === 'visible' ? 'resumed' : 'paused').catch(() => undefined);
    };
    const onError = (event: ErrorEvent): void => report(bridge, { kind: 'uncaught', error: event.error ?? event.message });
    const onRejection = (event: PromiseRejectionEvent): void => report(bridge, { kind: 'uncaught', error: event.reason });
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }, [bridge]);
  return null;
}

interface BoundaryProps {
  readonly bridge: EngineBridge;
  readonly children: ReactNode;
}

/** React's errors: a framework-error row in the crash log, and a notice in place of the screen. */
export class ScreenErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    report(this.props.bridge, { kind: 'framework', error, extraStack: info.componentStack ?? undefined });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="notice" role="alert" data-testid="screen-error">
        <div>
          <p>{SCREEN_FAILED}</p>
          <button type="button" className="inline-action" onClick={() => this.setState({ failed: false })}>
            Show the screen again
          </button>
        </div>
      </main>
    );
  }
}
