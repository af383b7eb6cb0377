import type { Database } from 'better-sqlite3';
import type { AuditEntry, ChainBreak, ChainLink } from '@carvella/protocol';
import {
  AUDIT,
  AUDIT_FIELDS,
  AUDIT_TEXT_FIELDS,
  auditLink,
  checkChain,
  isWireTimestamp,
  millisOfWire,
} from '@carvella/protocol';
import type { ServerAuditEntry } from './audit.js';
import { serverAuditDigestText, sha256Hex } from './audit.js';

/** A chain found broken: which, and its first failure. */
export interface BrokenChain {
  /** `server`, or `device <deviceID> of account <uid>`: ids only. */
  chain: string;
  broken: ChainBreak;
}

export interface AuditReport {
  serverEntries: number;
  devices: number;
  deviceEntries: number;
  /** Every broken chain, the server's first. */
  broken: BrokenChain[];
}

const deviceChain = (uid: string, deviceID: string) => `device ${deviceID} of account ${uid}`;

// Nothing beside them: a field added later would be covered by no hash.
const FIELD_COUNT = AUDIT_FIELDS.length;

/** An entry's moment as its document keeps it (a timestamp), in the milliseconds its hash took. */
const millisOf = (v: unknown) => (isWireTimestamp(v) ? millisOfWire(v) : Number.NaN);

function parsed(json: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A stored device entry as a link of the chain its id places it in. One whose fields are not
 * those of an entry (more, fewer, of other types), or that names another place than its id, is
 * taken as altered: its link can never match.
 */
function deviceLink(id: string, json: string): { chain: string; link: ChainLink } {
  const cut = id.lastIndexOf('_');
  const deviceID = id.slice(0, cut);
  const n = Number(id.slice(cut + 1));
  // An id of no place at all sorts first, where no chain has an entry.
  const seq = cut >= 0 && Number.isSafeInteger(n) ? n : 0;
  const stored = parsed(json);
  const data: Record<string, unknown> = { ...stored, at: millisOf(stored['at']) };
  const uid = typeof data['createdUserID'] === 'string' ? data['createdUserID'] : '';
  const chain = deviceChain(uid, deviceID);
  const whole =
    Object.keys(data).length === FIELD_COUNT &&
    AUDIT_TEXT_FIELDS.every((k) => typeof data[k] === 'string') &&
    Number.isSafeInteger(data['at']) &&
    data['seq'] === seq &&
    data['deviceID'] === deviceID;
  return {
    chain,
    link: whole ? auditLink(data as unknown as AuditEntry) : { seq, prev: '', hash: '', text: '' },
  };
}

/** The earlier of two breaks of one chain. */
const first = (a: ChainBreak | null, b: ChainBreak): ChainBreak => (a && a.seq <= b.seq ? a : b);

/**
 * Checks the server's chain and every device's stored in the database, in one read of it,
 * and that every device entry the server recorded as written is stored still. Reads only.
 */
export function verifyAudit(db: Database): AuditReport {
  // A folder from before the chain, or without documents yet, has nothing there to check.
  const has = (table: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !==
    undefined;
  return db.transaction(() => {
    const rows = has('audit_log')
      ? db.prepare<[], ServerAuditEntry>('SELECT * FROM audit_log ORDER BY seq').all()
      : [];
    const broken: BrokenChain[] = [];
    const server = checkChain(
      rows.map(({ hash, ...fields }) => ({
        seq: fields.seq,
        prev: fields.prev,
        hash,
        text: serverAuditDigestText(fields),
      })),
      sha256Hex,
    );
    if (server.broken) broken.push({ chain: 'server', broken: server.broken });

    const chains = new Map<string, ChainLink[]>();
    const stored = new Set<string>();
    const docs = has('docs')
      ? db
          .prepare<[string], { id: string; data: string }>(
            'SELECT id, data FROM docs WHERE coll = ?',
          )
          .iterate(AUDIT)
      : [];
    for (const { id, data } of docs) {
      stored.add(id);
      const { chain, link } = deviceLink(id, data);
      const links = chains.get(chain) ?? [];
      links.push(link);
      chains.set(chain, links);
    }
    const deviceBreaks = new Map<string, ChainBreak | null>();
    for (const [chain, links] of chains) {
      deviceBreaks.set(chain, checkChain(links, sha256Hex).broken);
    }

    // Entries the server took in and saw deleted by no one: a device chain cut short at its
    // end still checks out by itself, but not against these.
    const written = new Map<string, string>();
    const prefix = `${AUDIT}/`;
    for (const r of rows) {
      if (!r.target.startsWith(prefix)) continue;
      const id = r.target.slice(prefix.length);
      if (r.kind === 'documentWritten') written.set(id, r.uid);
      else if (r.kind === 'documentDeleted') written.delete(id);
    }
    for (const [id, uid] of written) {
      if (stored.has(id)) continue;
      const cut = id.lastIndexOf('_');
      const chain = deviceChain(uid, id.slice(0, cut));
      const missing: ChainBreak = { seq: Number(id.slice(cut + 1)), reason: 'missing' };
      deviceBreaks.set(chain, first(deviceBreaks.get(chain) ?? null, missing));
    }
    for (const [chain, b] of [...deviceBreaks].sort(([a], [c]) => a.localeCompare(c))) {
      if (b) broken.push({ chain, broken: b });
    }
    return {
      serverEntries: rows.length,
      devices: deviceBreaks.size,
      deviceEntries: stored.size,
      broken,
    };
  })();
}
