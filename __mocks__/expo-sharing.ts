// The share sheet does not exist under Jest; tests read what was offered.
export const shareAsync = jest.fn(async (_url: string, _options?: unknown) => undefined);
