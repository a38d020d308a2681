/** A setting the server cannot start with; its message names the setting in one line. */
export class SettingsError extends Error {}
