/** Native tab bars draw their focus and badges themselves. */
export function installTabBarStyles(): void {}
