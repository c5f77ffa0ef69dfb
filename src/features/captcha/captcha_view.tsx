// The captcha on the phone: the verify page in a WebView, reporting through the "Turnstile"
// channel, allowed to go nowhere but the verify page's host and the challenge host.
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { WebViewErrorEvent, WebViewHttpErrorEvent, ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { useWatch } from '@/core/di/react';

import { captchaHostsProvider } from './captcha_providers';
import { TURNSTILE_BRIDGE_SCRIPT, useCaptchaLoad, type CaptchaViewProps } from './captcha_load';
import { captchaNavigationAllowed, isVerifyPage, verifyUrl } from './verify_page';

// Every origin passes the library's own list on purpose: it hands addresses outside that list
// to other apps, and the captcha must never open anything. The allow rule below decides.
const EVERY_ORIGIN = ['*'];

export function CaptchaView({ controller, dark }: CaptchaViewProps) {
  const hosts = useWatch(captchaHostsProvider);
  const load = useCaptchaLoad(controller, dark);
  const url = verifyUrl(hosts, controller.action, load.dark, controller.siteKey);

  if (url === null) return <View style={styles.box} />;

  return (
    <WebView
      key={load.count}
      style={styles.web}
      containerStyle={styles.box}
      source={{ uri: url, method: 'GET' }}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={TURNSTILE_BRIDGE_SCRIPT}
      originWhitelist={EVERY_ORIGIN}
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) => captchaNavigationAllowed(hosts, request.url)}
      onOpenWindow={() => undefined}
      onMessage={(event: WebViewMessageEvent) => controller.handleMessage(event.nativeEvent.data)}
      onHttpError={(event: WebViewHttpErrorEvent) => {
        if (event.nativeEvent.statusCode > 399 && isVerifyPage(hosts, event.nativeEvent.url)) controller.onError();
      }}
      onError={(event: WebViewErrorEvent) => {
        // Only the main frame's failures arrive here; the page's own resources do not count.
        event.preventDefault();
        controller.onError();
      }}
      renderError={() => <View />}
      scrollEnabled={false}
      setSupportMultipleWindows
    />
  );
}

const styles = StyleSheet.create({
  box: { height: 70, backgroundColor: 'transparent' },
  web: { backgroundColor: 'transparent' },
});
