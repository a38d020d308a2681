// Metro settings: Expo's defaults, with the transform cache keyed on the build's EXPO_PUBLIC_*
// values. Those values are written into the code when a file is transformed, so without this an
// export after one with another backend address would reuse the old transform and ship that address.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_') && name !== 'EXPO_PUBLIC_PROJECT_ROOT')
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...publicSettings].join('\n');

module.exports = config;
