// The captcha in the web build: the verify page in a frame, which posts its messages to this
// window; only messages from that frame and the verify page's origin are taken.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useWatch } from '@/core/di/react';

import { captchaHostsProvider } from './captcha_providers';
import { frameMessageText } from './frame_messages';
import { useCaptchaLoad, type CaptchaViewProps } from './captcha_load';
import { verifyUrl } from './verify_page';

export function CaptchaView({ controller, dark }: CaptchaViewProps) {
  const hosts = useWatch(captchaHostsProvider);
  const load = useCaptchaLoad(controller, dark);
  const url = verifyUrl(hosts, controller.action, load.dark, controller.siteKey);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const origin = hosts.verifyPage?.origin ?? null;

  useEffect(() => {
    if (origin === null) return undefined;
    const onMessage = (event: MessageEvent) => {
      const text = frameMessageText(event, origin, frame.current?.contentWindow);
      if (text !== null) controller.handleMessage(text);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [controller, origin]);

  if (url === null) return <View style={styles.box} />;

  return (
    <View style={styles.box}>
      {createElement('iframe', {
        key: load.count,
        ref: frame,
        src: url,
        title: '人机验证',
        // Scripts and the page's own origin are what the challenge needs; no top navigation.
        sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups',
        style: { border: 0, width: '100%', height: 70, background: 'transparent', colorScheme: load.dark ? 'dark' : 'light' },
        onError: () => controller.onError(),
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 70, backgroundColor: 'transparent' },
});
