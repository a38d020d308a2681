// The photo library does not exist under Jest; each test says what the member picks.
export const launchImageLibraryAsync = jest.fn(async () => ({ canceled: true, assets: null }));
