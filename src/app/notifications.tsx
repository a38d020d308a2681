/*
 * Exports the screen that deferredScreen builds around a selector picking NotificationsPrompt.
 */
import { deferredScreen } from '../startup/deferred';

export default deferredScreen((later) => later.NotificationsPrompt);
