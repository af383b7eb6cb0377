// IndexedDB as the browser has it, for this file's logs only.
import 'fake-indexeddb/auto';
import { DeviceDatabase } from '../src/device/device.database';
import { openAuditLog } from '../src/services/audit/audit.log';
import { auditContract } from './audit.contract';
import { localSuiteEnv } from './contract';

let logs = 0;
const freshLog = () => openAuditLog(new DeviceDatabase(`audit-contract-${++logs}`))!;

auditContract('local server, IndexedDB', () => localSuiteEnv('audit'), freshLog);
