/**
 * Stand-ins a test file opts into with `jest.mock(name, () => jest.requireActual(...).x)`, for
 * modules whose Jest default describes another device or build than the one a test needs.
 * Kept free of app imports so that the factories can load while the app modules are loading.
 */

/** expo-device: a physical phone, which may receive push notifications. */
export const deviceModule = { __esModule: true, isDevice: true, osName: 'Android', osVersion: '15', modelName: 'Pixel 8' };

/** expo-constants: a build with a version and a push project. */
export const constantsModule = {
  __esModule: true,
  default: { expoConfig: { version: '1.0.0', extra: { eas: { projectId: 'velmora-test' } } } },
};
