// Screen tests run without a native WebView: this stand-in renders a plain view carrying the
// props, so tests can find it and call its handlers (onMessage, onLoadEnd ...).
import { View } from 'react-native';

export function WebView(props: Record<string, unknown>) {
  return <View testID="webView" {...props} />;
}

export default WebView;
