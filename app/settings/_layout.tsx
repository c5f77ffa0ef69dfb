import { Stack } from 'expo-router';

// Opened directly by address, the release notes get the settings page below them.
export const unstable_settings = { initialRouteName: 'index' };

export default function SettingsLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
