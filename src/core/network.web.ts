/** In the browser the cache follows the window's own online and offline events already. */
export function watchNetwork(): void {}
