import { describe, it } from 'vitest';
import { memoryAuditLog } from '../../src/services/audit/audit.log';
import { auditContract } from '../audit.contract';
import { contractEnv, emulators } from './env';

const e = emulators();
if (!e) {
  describe('the audit trail (Firebase emulators)', () => {
    it.skip('needs the emulators: run npm run test:firebase', () => undefined);
  });
} else {
  // The log in memory: Node has no IndexedDB for it.
  auditContract('Firebase emulators', () => contractEnv(e), memoryAuditLog);
}
