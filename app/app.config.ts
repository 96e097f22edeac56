/*
 * Describes the app to Expo: its name, identifiers, icons and the secure-store plugin. Scheme,
 * version and Android build number come from EXPO_PUBLIC_* variables, and an unset or empty one
 * falls back to the value written beside it.
 */
import type { ExpoConfig } from 'expo/config';

/**
 * A build setting of "42" gives versionCode 42; unset, non-numeric text or "0" gives 1.
 */
const config: ExpoConfig = {
  name: 'Тарвель',
  slug: 'tarvel',
  scheme: process.env.EXPO_PUBLIC_APP_ID || 'ru.tarvel.app',
  version: process.env.EXPO_PUBLIC_APP_VERSION || '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: { supportsTablet: true, bundleIdentifier: 'ru.tarvel.app' },
  android: {
    package: 'ru.tarvel.app',
    versionCode: Number(process.env.EXPO_PUBLIC_APP_BUILD) || 1,
    adaptiveIcon: {
      backgroundColor: '#F4E6DA',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
  },
  web: { favicon: './assets/favicon.png', name: 'Тарвель', lang: 'ru' },
  plugins: ['expo-secure-store'],
};

export default config;
