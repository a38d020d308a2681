/*
 * Builds the route's screen through deferredScreen, using a selector that returns Compose.
 */
import { deferredScreen } from '../shell/deferred';

export default deferredScreen((later) => later.Compose);
