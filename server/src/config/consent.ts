/**
 * The version of the consent text the app shows for e-mail invitations (the sign-up step and the
 * settings footer), stored with every consent event so each one can be matched to the wording the
 * member saw. Raise it whenever that wording changes.
 */
export const CONSENT_TEXT_VERSION = '2026-06';

/** Longest device label kept for a session. */
export const DEVICE_LABEL_MAX = 64;
