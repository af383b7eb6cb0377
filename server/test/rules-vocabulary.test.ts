import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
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
import { FIRESTORE_RULES, VOCABULARIES, writtenBlock } from '../../test/rules-vocabulary.js';

const rules = readFileSync(FIRESTORE_RULES, 'utf8');

/** The values a function of firestore.rules returns, read from the file itself. */
const returned = (name: string) => {
  const body = new RegExp(`function ${name}\\(\\) \\{\\s*return ([^;]*);`).exec(rules)?.[1];
  if (body === undefined) throw new Error(`firestore.rules has no function ${name}()`);
  return [...body.matchAll(/'([^']*)'|(\d+)/g)].map((m) => m[1] ?? Number(m[2]));
};

describe("firestore.rules' vocabulary", () => {
  it.each(Object.entries(VOCABULARIES))(
    'the block from %s stands as written (npm run firebase:rules writes it)',
    (source, block) => {
      expect(writtenBlock(rules, source)).toBe(block());
    },
  );

  const codes = (lateral: boolean) =>
    Object.entries(SKIN_SITES)
      .filter(([, s]) => s.lateral === lateral)
      .map(([c]) => c)
      .sort();
  it.each<[string, () => unknown]>([
    ['lateralSites', () => codes(true)],
    ['midlineSites', () => codes(false)],
    ['lateralities', () => Object.values(LATERALITY).sort()],
    ['photoViews', () => [...PHOTO_VIEWS].sort()],
    ['maxLesionName', () => [MAX_LESION_NAME]],
    ['auditKinds', () => [...AUDIT_KINDS].sort()],
    ['auditPurposes', () => ['', ...CONSENT_USES].sort()],
    ['maxAuditIds', () => [MAX_AUDIT_IDS]],
    ['maxAuditRef', () => [MAX_AUDIT_REF]],
    ['maxAuditFields', () => [MAX_AUDIT_FIELDS]],
    ['deviceIdPattern', () => [DEVICE_ID.source.slice(1, -1)]],
    ['auditFormatPattern', () => [AUDIT_FORMAT.source.slice(1, -1)]],
  ])('%s() returns what the shared vocabulary holds', (name, expected) => {
    expect(returned(name).sort()).toEqual(expected());
  });
});
