/**
 * The device's audit chain against a backend: entries kept on the device while they cannot be
 * sent land once each and in order, the account's trail checks out from what the backend
 * holds, and an entry the server refuses stays refused on the device while the rest go on.
 * Run against each implementation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendApp } from '../src/backend';
import { collection, getDocs, getFirestore, query, where } from '../src/backend';
import { NetworkSignal } from '../src/device/network.signal';
import { entryFromMap } from '../src/models/audit';
import type { AuditLog } from '../src/services/audit/audit.log';
import { AuditTrail, millisOf } from '../src/services/audit/audit.check';
import { AuditRecorder } from '../src/services/audit/audit.recorder';
import { until } from '../../test/harness';
import type { ContractEnv } from './contract';
import { addPatient } from './photo-queue.contract';

const quiet = new NetworkSignal({ onLine: () => true, attach: () => () => undefined });

export function auditContract(
  label: string,
  makeEnv: () => Promise<ContractEnv>,
  freshLog: () => AuditLog,
): void {
  describe(`the audit trail (${label})`, () => {
    let env: ContractEnv;
    let c: { app: BackendApp; uid: string };
    beforeAll(async () => {
      env = await makeEnv();
      c = await env.fresh();
    });
    afterAll(() => env.close());

    const account = () => ({ currentUserId: () => c.uid });
    const recorderOf = (log: AuditLog) =>
      new AuditRecorder(getFirestore(c.app), account(), log, quiet);
    const stored = async () =>
      (
        await getDocs(
          query(
            collection(getFirestore(c.app), 'auditEntries'),
            where('createdUserID', '==', c.uid),
          ),
        )
      ).docs
        .map((d) => ({ id: d.id, e: entryFromMap(d.data(), millisOf) }))
        .sort((a, b) => a.e.seq - b.e.seq);

    it('entries kept while they could not be sent land once each, in order, and the trail checks out', async () => {
      const pid = await addPatient(c.app, c.uid);
      const log = freshLog();
      // Kept on the device as if the app ended before it could send any.
      for (const kind of ['patientOpened', 'photoViewed', 'photoDeleted'] as const) {
        await log.append(
          c.uid,
          { kind, patientID: pid, photoIDs: kind === 'patientOpened' ? [] : ['f1'] },
          Date.now(),
        );
      }
      const recorder = recorderOf(log);
      await recorder.send(c.uid);
      // Sent again before the first answers, and once more after: still one document each.
      await recorder.send(c.uid);
      await until(async () => (await log.pending(c.uid)).length === 0, 'every entry acknowledged');
      await recorder.send(c.uid);
      const deviceID = await log.deviceID();
      const got = await stored();
      expect(got.map((g) => [g.id, g.e.kind])).toEqual([
        [`${deviceID}_1`, 'patientOpened'],
        [`${deviceID}_2`, 'photoViewed'],
        [`${deviceID}_3`, 'photoDeleted'],
      ]);
      const check = await new AuditTrail(getFirestore(c.app), account(), recorder).check();
      expect(check).toMatchObject({ count: 3, devices: 1, broken: null });

      const { entries, check: again } = await new AuditTrail(
        getFirestore(c.app),
        account(),
        recorder,
      ).ofPatientChecked(pid);
      expect(entries.map((e) => e.seq)).toEqual([1, 2, 3]);
      expect(again.broken).toBeNull();
    });

    it('an entry the rules refuse stays refused on the device, the rest are sent, and the gap is reported', async () => {
      const log = freshLog();
      const recorder = recorderOf(log);
      await recorder.record({ kind: 'signIn' });
      // Not a patient of the account's: the rules refuse the entry for good.
      await recorder.record({ kind: 'patientOpened', patientID: 'not-a-patient-of-mine' });
      await recorder.record({ kind: 'lock' });
      await until(
        async () => (await log.pending(c.uid)).every((r) => r.refused !== undefined),
        'the entries sent or refused',
      );
      expect((await log.pending(c.uid)).map((r) => [r.seq, r.refused])).toEqual([
        [2, 'permission-denied'],
      ]);
      const deviceID = await log.deviceID();
      const mine = (await stored()).filter((g) => g.e.deviceID === deviceID);
      expect(mine.map((g) => g.e.seq)).toEqual([1, 3]);
      const check = await new AuditTrail(getFirestore(c.app), account(), recorder).check();
      // Its place stays empty on the server, and is reported so, not filled from the device.
      expect(check.broken).toMatchObject({ deviceID, seq: 2, reason: 'missing' });
    });
  });
}
