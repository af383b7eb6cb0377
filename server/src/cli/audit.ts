import { verifyAudit } from '../audit.verify.js';
import { openDatabaseReadOnly } from '../server.js';
import { readSettings } from './settings.js';

const USAGE = `Usage:
  npm run audit -- verify      checks the server's audit chain and every device's in DATA_DIR`;

const plural = (n: number, one: string, many: string) =>
  `${n.toLocaleString('en')} ${n === 1 ? one : many}`;

/** Checks the chains of the data folder; prints counts and breaks, ids only. Changes nothing. */
function main(): number {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0] !== 'verify') {
    console.error(USAGE);
    return 2;
  }
  const { dataDir } = readSettings();
  const db = openDatabaseReadOnly(dataDir);
  if (!db) {
    console.error(`No database in ${dataDir}.`);
    return 2;
  }
  try {
    const r = verifyAudit(db);
    console.log(`Server chain: ${plural(r.serverEntries, 'entry', 'entries')}.`);
    console.log(
      `Device chains: ${plural(r.devices, 'device', 'devices')}, ${plural(r.deviceEntries, 'entry', 'entries')}.`,
    );
    for (const { chain, broken } of r.broken) {
      console.log(
        `BROKEN ${chain === 'server' ? 'server chain' : chain}: entry ${broken.seq} ${broken.reason}`,
      );
    }
    if (r.broken.length > 0) {
      console.log(`${plural(r.broken.length, 'chain', 'chains')} broken.`);
      return 1;
    }
    console.log('Every chain is intact.');
    return 0;
  } finally {
    db.close();
  }
}

try {
  process.exitCode = main();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 2;
}
