// Dates in tests are read in one fixed zone, whatever the machine's; workers inherit it.
process.env.TZ = 'Europe/Berlin';

/**
 * App tests on jest-expo: the Android preset for everything, the web preset for *.web.test.tsx.
 * The device packages' stand-ins in __mocks__/ (next to node_modules) apply to every test without
 * a jest.mock call; test/ holds their controls and the shared helpers.
 */
const roots = '<rootDir>/src/**/';
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@tanstack/.*|standard-navigation)',
];

module.exports = {
  // Screen tests render whole route trees; on a loaded machine the 5 s default cuts them off.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: [`${roots}*.test.{ts,tsx}`],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/waits.js'],
      transformIgnorePatterns,
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: [`${roots}*.web.test.{ts,tsx}`],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/waits.js'],
      transformIgnorePatterns,
    },
  ],
};
