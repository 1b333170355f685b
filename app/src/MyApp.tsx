import { Component, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { platform } from './platform';
import { DesignCanvas } from './ui/DesignCanvas';
import { Navigator, NavigationStack } from './ui/navigation';
import { SnackBarHost } from './ui/SnackBar';
import { screenFactories } from './view/screenFactories';
import { ScreensProvider } from './view/screens';
import { Splashscreen } from './view/splashscreen';

export const APP_TITLE = 'Mugshift';
export const APP_LOCALE = 'en-US';

/** Keeps the app running when a screen fails to draw; React reports the error. */
class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(_error: unknown, _info: ErrorInfo) {
    // Reported through the root's onCaughtError.
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** The root object: scaling wrapper, one navigation stack starting on the splash screen. */
export function MyApp({ initial }: { initial?: ReactNode } = {}) {
  const [stack] = useState(
    () => new NavigationStack(initial ? <>{initial}</> : <Splashscreen />, () => platform.systemUi.exitApp()),
  );
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    return platform.systemUi.onBack(() => stack.handleBack());
  }, [stack]);
  return (
    <DesignCanvas>
      <ErrorBoundary>
        <ScreensProvider value={screenFactories}>
          <Navigator stack={stack} />
        </ScreensProvider>
      </ErrorBoundary>
      <SnackBarHost />
    </DesignCanvas>
  );
}
