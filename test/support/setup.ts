// Set-up of every unit, DOM and server test file.
import { installReportCheck } from './reports';

installReportCheck();
