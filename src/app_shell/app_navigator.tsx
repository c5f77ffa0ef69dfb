import { Stack } from 'expo-router';

import { APP_TITLE } from './tolvenar_app';
import { useSignInRedirect } from './use_sign_in_redirect';

/** The root stack: every routed page, each drawing its own bar. */
export function AppNavigator() {
  useSignInRedirect();
  return <Stack screenOptions={{ headerShown: false, title: APP_TITLE }} />;
}
