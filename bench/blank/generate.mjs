// Writes a blank expo-router app of the same SDK with four tabs, for the app's benchmarks to
// compare against. It lives under bench/.work/ (ignored by git) so that Node's resolution walks
// up to the project's own node_modules: nothing is installed for it.
//
//   node bench/blank/generate.mjs [OUTDIR]
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

const TABS = [
  ['index', 'Listen'],
  ['schedule', 'Schedule'],
  ['rewards', 'Earnings'],
  ['more', 'Connect'],
]

const files = {
  'package.json': JSON.stringify(
    { name: 'blank-tabs', version: '1.0.0', private: true, main: 'expo-router/entry' },
    null,
    2,
  ),
  'app.json': JSON.stringify(
    {
      expo: {
        name: 'Blank tabs',
        slug: 'blank-tabs',
        scheme: 'blanktabs',
        web: { bundler: 'metro', output: 'single' },
        plugins: [['expo-router', { root: './routes' }]],
        experiments: { typedRoutes: false },
      },
    },
    null,
    2,
  ),
  // The project's node_modules lie above this folder, outside Metro's default watch root.
  'metro.config.js': [
    "const { getDefaultConfig } = require('expo/metro-config')",
    'const config = getDefaultConfig(__dirname)',
    `config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}]`,
    'module.exports = config',
    '',
  ].join('\n'),
  'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base' }, null, 2),
  'routes/_layout.tsx': [
    "import { Stack } from 'expo-router'",
    '',
    'export default function RootLayout() {',
    '  return <Stack screenOptions={{ headerShown: false }} />',
    '}',
    '',
  ].join('\n'),
  'routes/(tabs)/_layout.tsx': [
    "import { Tabs } from 'expo-router'",
    '',
    'export default function TabsLayout() {',
    '  return (',
    '    <Tabs screenOptions={{ headerShown: false }}>',
    ...TABS.map(
      ([name, title]) => `      <Tabs.Screen name="${name}" options={{ title: '${title}' }} />`,
    ),
    '    </Tabs>',
    '  )',
    '}',
    '',
  ].join('\n'),
}
for (const [name, title] of TABS) {
  files[`routes/(tabs)/${name}.tsx`] = [
    "import { Text, View } from 'react-native'",
    '',
    `export default function ${title}() {`,
    '  return (',
    "    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
    `      <Text>${title} tab</Text>`,
    '    </View>',
    '  )',
    '}',
    '',
  ].join('\n')
}

export function generateBlank(outDir = join(ROOT, 'bench/.work/blank')) {
  const out = resolve(outDir)
  rmSync(out, { recursive: true, force: true })
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(out, name)), { recursive: true })
    writeFileSync(join(out, name), text)
  }
  return out
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`blank app in ${generateBlank(process.argv[2])}`)
}
