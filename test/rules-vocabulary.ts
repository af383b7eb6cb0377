/**
 * The parts of firebase/firestore.rules written from the shared vocabulary (in
 * packages/protocol/src): where a photo was taken (body.sites.ts) and what an audit entry holds
 * (audit.chain.ts), so the two never drift: the rules language has no import.
 * `npm run firebase:rules` writes them into the file; a test fails while one differs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AUDIT_FORMAT,
  AUDIT_KINDS,
  CONSENT_USES,
  DEVICE_ID,
  LATERALITY,
  MAX_AUDIT_FIELDS,
  MAX_AUDIT_IDS,
  MAX_AUDIT_REF,
  MAX_LESION_NAME,
  PHOTO_VIEWS,
  SKIN_SITES,
} from '@carvella/protocol';

export const FIRESTORE_RULES = join(
  fileURLToPath(new URL('.', import.meta.url)),
  '..',
  'firebase',
  'firestore.rules',
);

const begin = (source: string) =>
  `    // BEGIN written by \`npm run firebase:rules\` from ${source}: edit it there.`;
const END = '    // END written by `npm run firebase:rules`.';

const list = (values: readonly string[]) => {
  const lines: string[] = [];
  let line = '';
  for (const v of values.map((s) => `'${s}'`)) {
    if (line && line.length + v.length + 2 > 88) {
      lines.push(`${line},`);
      line = '';
    }
    line = line ? `${line}, ${v}` : v;
  }
  lines.push(line);
  return lines.map((l) => `        ${l}`).join('\n');
};

const fn = (name: string, comment: string, body: string) =>
  [`    // ${comment}`, `    function ${name}() {`, `      return ${body};`, '    }'].join('\n');

const sites = (lateral: boolean) =>
  Object.keys(SKIN_SITES).filter((c) => SKIN_SITES[c]!.lateral === lateral);

const quoted = (values: readonly string[]) => `[${values.map((v) => `'${v}'`).join(', ')}]`;
// The rules' matches() takes the whole text, as the protocol's anchors say.
const pattern = (re: RegExp) => `'${re.source.replace(/^\^|\$$/g, '')}'`;

/** Each block as it must stand in firestore.rules, its markers included, by its source. */
export const VOCABULARIES: Record<string, () => string> = {
  'body.sites.ts': () =>
    [
      begin('body.sites.ts'),
      fn(
        'lateralSites',
        'The skin sites on one side of the body: each takes a laterality.',
        `[\n${list(sites(true))}\n      ]`,
      ),
      fn(
        'midlineSites',
        "The skin sites on the midline: each takes none ('').",
        `[\n${list(sites(false))}\n      ]`,
      ),
      fn('lateralities', 'Left and right.', quoted(Object.values(LATERALITY))),
      fn('photoViews', 'The kinds of clinical photo.', quoted(PHOTO_VIEWS)),
      fn('maxLesionName', "A lesion's name, in characters.", String(MAX_LESION_NAME)),
      END,
    ].join('\n'),
  'audit.chain.ts and consent.fields.ts': () =>
    [
      begin('audit.chain.ts and consent.fields.ts'),
      fn('auditKinds', 'What a device records, by kind.', `[\n${list(AUDIT_KINDS)}\n      ]`),
      fn(
        'auditPurposes',
        "An export's purpose, one of the uses of consent; none ('') otherwise.",
        quoted(['', ...CONSENT_USES]),
      ),
      fn(
        'maxAuditIds',
        'The longest list of ids an entry names, in characters.',
        String(MAX_AUDIT_IDS),
      ),
      fn(
        'maxAuditRef',
        'The longest id of a patient or of a consent an entry names.',
        String(MAX_AUDIT_REF),
      ),
      fn(
        'maxAuditFields',
        'The longest list of field names an entry names.',
        String(MAX_AUDIT_FIELDS),
      ),
      fn('deviceIdPattern', "A device's id.", pattern(DEVICE_ID)),
      fn(
        'auditFormatPattern',
        "An export's format: none (''), or one short lowercase word.",
        pattern(AUDIT_FORMAT),
      ),
      END,
    ].join('\n'),
};

/** A block of firestore.rules as it stands, markers included; null when they are missing. */
export function writtenBlock(rules: string, source: string): string | null {
  const from = rules.indexOf(begin(source));
  const end = rules.indexOf(END, from);
  return from < 0 || end < 0 ? null : rules.slice(from, end + END.length);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  let rules = readFileSync(FIRESTORE_RULES, 'utf8');
  for (const [source, block] of Object.entries(VOCABULARIES)) {
    const stands = writtenBlock(rules, source);
    if (stands === null) throw new Error(`${FIRESTORE_RULES} lacks the markers of ${source}`);
    rules = rules.replace(stands, block());
  }
  writeFileSync(FIRESTORE_RULES, rules);
}
