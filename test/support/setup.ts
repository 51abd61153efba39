// Set-up of every unit, DOM and server test file.
import { afterEach, beforeEach } from 'vitest';
import { standInMissingPorts } from './app';
import { checkFakeAnswers } from './fake-server';
import { installReportCheck } from './reports';
import { installCallbackTracking } from './timers';

installReportCheck();
// Nothing the code under test left pending runs after its file's page is torn down.
installCallbackTracking();
// A file starts only the modules it tests; the others answer through inert stand-ins.
beforeEach(standInMissingPorts);
// A fake server that answered off the contract fails the test it served.
afterEach(checkFakeAnswers);
