import { join } from 'node:path';
import { machineNames, renewAuthority } from '../tls.js';
import { readSettings } from './settings.js';

const USAGE = `Usage:
  npm run tls -- renew-authority   replaces the certificate authority in DATA_DIR/tls with one
                                   that signs only for this machine's names and private
                                   addresses, and makes the server certificate again`;

function main(): number {
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0] !== 'renew-authority') {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  const dir = join(settings.dataDir, 'tls');
  const made = renewAuthority(dir, machineNames(settings.host, settings.publicHosts));
  console.log(`A new certificate authority and a server certificate it signs are in ${dir}.`);
  console.log(
    'Every phone must trust the new authority again, as `npm start` shows how; a running ' +
      'server serves the new certificate by its next daily check, or at once when restarted.',
  );
  console.log(`The new authority's SHA-256 fingerprint: ${made.caFingerprint}`);
  return 0;
}

try {
  process.exitCode = main();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 2;
}
