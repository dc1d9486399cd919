// Two projects: screens under jest-expo (whose fetch is a stub), and code that talks real HTTP under Node.
const transformThrough = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  'expo-[^/]+',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-paper-dates',
  '@material/material-color-utilities',
  'react-native-tab-view',
  'react-native-pager-view',
  'react-native-safe-area-context',
  'react-native-screens',
  'color',
  'color-string',
  'color-convert',
  'color-name',
];
const transformIgnorePatterns = [`node_modules/(?!(${transformThrough.join('|')})/)`];

// Screens and widgets run as Android, the platform we ship; the web twins of the platform adapters run
// under the web preset; code that talks real HTTP runs under plain Node (jest-expo's fetch is a stub).
const webTwinTests = ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'];
const webTwinPattern = '\\.web\\.test\\.tsx?$';

module.exports = {
  projects: [
    {
      displayName: 'android',
      rootDir: __dirname,
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest/setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/setup-after-env.js'],
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/**/*.screen.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', webTwinPattern],
    },
    {
      displayName: 'web',
      rootDir: __dirname,
      preset: 'jest-expo/web',
      transformIgnorePatterns,
      testMatch: webTwinTests,
    },
    {
      displayName: 'app-node',
      rootDir: __dirname,
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.screen\\.test\\.ts$', webTwinPattern],
    },
  ],
};
