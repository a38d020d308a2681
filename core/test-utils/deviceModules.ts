// Stand-ins for the device and build-configuration modules: a physical device with a push project.
export const deviceModule = { __esModule: true, isDevice: true };

export const constantsModule = {
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'velmora-test' } } } },
};
