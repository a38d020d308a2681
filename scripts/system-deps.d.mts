// Types of the set-up helpers for the TypeScript test harnesses that share them.
export function onPath(name: string, env?: NodeJS.ProcessEnv): string | undefined;
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function findPostgresBin(env?: NodeJS.ProcessEnv, debianRoot?: string): string | undefined;
export function findNginx(env?: NodeJS.ProcessEnv, sbin?: string): string | undefined;
