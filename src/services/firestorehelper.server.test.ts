/*
 * Runs the shared gateway suite against the embedded server's backend.
 */
import { runGatewaySuite } from './testing/gateway_suite';
import { startEmbeddedBackend } from './testing/backend';

runGatewaySuite('the embedded server', startEmbeddedBackend);
