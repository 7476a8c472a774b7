/*
 * Renders the root component and ties its life to a host that outlives it. Two hooks copy the
 * host's current application and web view into React state and follow later changes, so a
 * remounted root picks up what already exists. Starting the host leads to those changes, and the
 * web view is drawn inside an error boundary that reports to the host's UI.
 */
import { Component, type ErrorInfo, type ReactNode, useEffect, useState } from 'react';
import { SafeAreaListener, SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootApplication } from '../../src/platform/ui_toolkit.js';
import type { AndroidHost } from './android_host';
import { ControlledWebView } from './ui/controlled_web_view';

interface Props {
  readonly host: AndroidHost;
}

/**
 * The app's root: starts the app, shows its home screen's web view full screen under the
 * system bars, and reports the safe-area insets to the screen metrics.
 */
export function App({ host }: Props): React.JSX.Element {
  const application = useApplication(host);
  const controller = useShownWebView(host);

  // Effects run in the order they are declared, so both hooks above have subscribed before the
  // start can announce anything.
  useEffect(() => host.start(), [host]);

  useEffect(() => {
    if (application !== undefined) host.ui.showInRoot(application);
  }, [host, application]);

  return (
    <SafeAreaProvider>
      <SafeAreaListener
        style={{ flex: 1 }}
        onChange={({ insets }) => host.screenMetrics.changeSystemInsets(insets)}
      >
        <RenderErrorBoundary onError={(error, info) => host.ui.reportRenderError(error, info)}>
          {controller === undefined ? null : <ControlledWebView controller={controller} />}
        </RenderErrorBoundary>
      </SafeAreaListener>
    </SafeAreaProvider>
  );
}

function useApplication(host: AndroidHost): RootApplication | undefined {
  const [application, setApplication] = useState(host.ui.application);
  // `cancel` is handed to React as the cleanup without its object, so it must work without `this`.
  useEffect(() => host.ui.onApplication(setApplication).cancel, [host]);
  return application;
}

function useShownWebView(host: AndroidHost) {
  // Starts from the view already shown, which after a remount may have been created long before.
  const [controller, setController] = useState(host.webViews.shown);
  useEffect(() => host.webViews.onCreated(setController).cancel, [host]);
  return controller;
}

interface BoundaryProps {
  readonly onError: (error: unknown, componentStack: string | undefined) => void;
  readonly children: ReactNode;
}

class RenderErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Nothing sets this back: after a render error the boundary stays blank until it is mounted
   * anew.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
