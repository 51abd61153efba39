// Set-up of every unit, DOM and server test file.
import { beforeEach } from 'vitest';
import { standInMissingPorts } from './app';
import { installReportCheck } from './reports';

installReportCheck();
// A file starts only the modules it tests; the others answer through inert stand-ins.
beforeEach(standInMissingPorts);
