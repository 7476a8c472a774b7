/*
 * Renders the native web view from the controller's props and reports its load events back to the
 * controller. Props flow in through a subscription that updates the state; scripts flow out
 * through the handle that the effect attaches once the view is mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { findNodeHandle, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ReactNativeWebViewController,
  WebViewHandle,
} from '../web_view/react_native_web_view_controller';

interface Props {
  readonly controller: ReactNativeWebViewController;
}

/**
 * The library's web view as the controller sets it up: no zoom, no file access, no mixed content,
 * full-screen video, and the library's own message channel left off (the page's channel is the
 * host's, see `page_channel`).
 */
export function ControlledWebView({ controller }: Props): React.JSX.Element {
  const [props, setProps] = useState(controller.props);
  const container = useRef<React.ComponentRef<typeof View>>(null);
  const webView = useRef<WebViewHandle>(null);

  useEffect(() => {
    const subscription = controller.onPropsChanged(setProps);
    // The tag belongs to the surrounding container, not to the web view. `collapsable={false}`
    // keeps React Native from flattening that container away, which would leave the tag without a
    // native view.
    const viewTag = findNodeHandle(container.current);
    // React fills refs before it runs effects, so both are normally set here; if either is
    // missing, nothing is attached.
    if (webView.current !== null && typeof viewTag === 'number')
      controller.attachView(webView.current, viewTag);
    // Runs on unmount and before a different controller takes over, so the old one neither updates
    // this state nor keeps the view.
    return () => {
      subscription.cancel();
      controller.detachView();
    };
  }, [controller]);

  return (
    <View ref={container} collapsable={false} style={styles.fill}>
      <WebView
        ref={(handle: unknown) => {
          // React passes null here when the view unmounts.
          webView.current = handle as WebViewHandle | null;
        }}
        style={styles.fill}
        source={props.source ?? { html: '' }}
        javaScriptEnabled={props.javaScriptEnabled}
        setBuiltInZoomControls={props.zoomEnabled}
        setDisplayZoomControls={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        thirdPartyCookiesEnabled={false}
        allowsFullscreenVideo
        domStorageEnabled
        setSupportMultipleWindows={false}
        onLoadStart={(event) => controller.handleLoadStart(event.nativeEvent)}
        onLoadEnd={(event) => controller.handleLoadEnd(event.nativeEvent)}
        onNavigationStateChange={(state) => controller.handleNavigationStateChange(state)}
        onError={(event) => controller.handleLoadError(event.nativeEvent)}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
