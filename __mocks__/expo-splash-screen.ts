// The splash screen is native; tests read whether it was kept and hidden.
export const preventAutoHideAsync = jest.fn(async () => true);
export const hideAsync = jest.fn(async () => undefined);
export const setOptions = jest.fn();
