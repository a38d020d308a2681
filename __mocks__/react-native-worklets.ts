// The worklet runtime is native; with the library's own stand-in, reanimated's test mock loads.
module.exports = jest.requireActual('react-native-worklets/src/mock');
