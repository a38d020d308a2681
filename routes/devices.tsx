/*
 * Builds the route's screen through deferredScreen, naming it by string.
 */
import { deferredScreen } from '../shell/deferred';

export default deferredScreen('DevicesScreen');
