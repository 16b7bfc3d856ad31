import type { ExpoConfig } from 'expo/config'

const config: ExpoConfig = {
  name: 'Quillo FM 97.4',
  slug: 'quillo-fm',
  scheme: 'quillofm',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  ios: { bundleIdentifier: 'example.quillofm.app', supportsTablet: false },
  android: { package: 'example.quillofm.app' },
  web: { bundler: 'metro', output: 'single' },
  plugins: [['expo-router', { root: './routes' }], 'expo-secure-store', 'expo-font'],
  experiments: { typedRoutes: false },
  extra: {
    apiUrl: process.env.QUILLO_API_URL ?? '',
  },
}

export default config
