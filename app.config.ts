/*
 * Configures the Expo app for its web, iOS and Android builds, with the plugins for routing,
 * storage, fonts, audio and the splash screen. QUILLO_API_URL is read from the environment when
 * the config is evaluated and carried as extra.apiUrl, so the service address is settled per
 * export. The benchmark uses this to point a build at a local port.
 */
import type { ExpoConfig } from 'expo/config'

const config: ExpoConfig = {
  name: 'Quillo FM 97.4',
  slug: 'quillo-fm',
  scheme: 'quillofm',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  icon: './assets/icon.png',
  ios: { bundleIdentifier: 'example.quillofm.app', supportsTablet: false },
  android: {
    package: 'example.quillofm.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#050A1B' },
  },
  web: { bundler: 'metro', output: 'static', favicon: './assets/favicon.png' },
  plugins: [
    ['expo-router', { root: './routes' }],
    'expo-secure-store',
    'expo-font',
    // Live radio keeps playing with the screen off; the app records nothing.
    [
      'expo-audio',
      { enableBackgroundPlayback: true, microphonePermission: false, recordAudioAndroid: false },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#050A1B',
      },
    ],
  ],
  experiments: { typedRoutes: true },
  extra: {
    apiUrl: process.env.QUILLO_API_URL ?? '',
  },
}

export default config
