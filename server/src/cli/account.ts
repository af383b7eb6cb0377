import { createInterface } from 'node:readline';
import { Accounts } from '../accounts.js';
import { AuditLog } from '../audit.js';
import { ApiError } from '../errors.js';
import { openDatabase } from '../server.js';
import { readSettings } from './settings.js';

const USAGE = `Usage:
  npm run account -- add EMAIL      the password is asked for (or read as one line from standard input)
  npm run account -- list
  npm run account -- remove EMAIL`;

/** Reads the password without echo on a terminal, or as the first line of piped input. */
function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return new Promise((resolve, reject) => {
      const rl = createInterface({ input: stdin });
      let got = false;
      rl.once('line', (line) => {
        got = true;
        rl.close();
        resolve(line);
      });
      rl.once('close', () =>
        got ? undefined : reject(new Error('No password on standard input.')),
      );
    });
  }
  return new Promise((resolve) => {
    process.stdout.write('Password: ');
    stdin.setRawMode(true);
    stdin.resume();
    let text = '';
    const onData = (buf: Buffer) => {
      for (const ch of buf.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          resolve(text);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function main(): Promise<number> {
  const [command, email, ...rest] = process.argv.slice(2);
  if (rest.length > 0 || !command) {
    console.error(USAGE);
    return 2;
  }
  const db = openDatabase(readSettings().dataDir);
  const accounts = new Accounts(db, new AuditLog(db));
  try {
    switch (command) {
      case 'add': {
        if (!email) break;
        const password = await readPassword();
        const a = await accounts.add(email, password);
        console.log(`Added ${a.email} (id ${a.uid}).`);
        return 0;
      }
      case 'list': {
        if (email) break;
        const all = accounts.list();
        if (all.length === 0) console.log('No accounts.');
        for (const a of all) console.log(`${a.email}\t${a.uid}\t${a.createdAt}`);
        return 0;
      }
      case 'remove': {
        if (!email) break;
        if (!accounts.remove(email)) {
          console.error(`No account for ${email}.`);
          return 1;
        }
        console.log(
          `Removed ${email}; its sessions are ended. Its patients and photos stay stored.`,
        );
        return 0;
      }
    }
    console.error(USAGE);
    return 2;
  } catch (e) {
    console.error(e instanceof ApiError || e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    db.close();
  }
}

void main().then((code) => process.exit(code));
