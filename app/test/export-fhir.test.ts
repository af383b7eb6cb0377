import { createHash, webcrypto } from 'node:crypto';
import { LATERALITY } from '@carvella/protocol';
import type { Bundle, Consent, Media, Patient } from '@medplum/fhirtypes';
import { unzipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ValidateFunction } from 'ajv';
import type { ExportPhoto } from '../src/services/export/export.core';
import { buildZip } from '../src/services/export/export.core';
import type { ExportPatient } from '../src/services/export/export.fhir';
import {
  CONSENT_ID_SYSTEM,
  LATERALITY_EXTENSION,
  PATIENT_ID_SYSTEM,
  SNOMED_CT,
  sha1Base64,
} from '../src/services/export/export.fhir';
import { fhirR4Validator } from '../../test/fhir-schema';
import { TEXTS, grant, withdrawal } from './consent.fixtures';

const sha1 = (b: Uint8Array) => createHash('sha1').update(b).digest('base64');
const noon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);
const jpeg = (label: string) =>
  new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from(label), 0xff, 0xd9]);
const png = (label: string) =>
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Buffer.from(label)]);

const G1 = grant('Kx7mP2qR9sT4vW6yZ8aB', ['care', 'teaching'], new Date(noon(2026, 3, 1)));
// Ended before the export: no longer in force.
const G2 = grant(
  'Zq1Xw2Ce3Vr4Bt5Ny6Mu',
  ['care'],
  new Date(noon(2025, 3, 4)),
  new Date(noon(2026, 1, 1)),
);
const W1 = withdrawal('Wd0Wd0Wd0Wd0Wd0Wd0Wd', ['teaching'], new Date(noon(2026, 6, 10)), G1.id);
const W2 = withdrawal('Wd9Wd9Wd9Wd9Wd9Wd9Wd', ['publication'], new Date(noon(2026, 7, 1)));
const PATIENT: ExportPatient = {
  id: 'pat-1',
  name: 'Łucja Núñez-Ibáñez',
  phone: '+34 600 000 000',
  sex: 'Mujer',
};
const EXPORTED_AT = noon(2026, 12, 20);

const PHOTOS: ExportPhoto[] = [
  {
    id: 'ph-cheek',
    name: 'foto de la mejilla.jpg',
    created: noon(2026, 5, 1),
    bytes: jpeg('cheek'),
    cover: G1.id,
    place: {
      siteCode: '36141000',
      laterality: LATERALITY.left,
      view: 'closeup',
      lesion: 'Nevus 1',
    },
  },
  {
    id: 'ph-forehead',
    name: 'frente.jpg',
    created: noon(2026, 4, 1),
    bytes: jpeg('forehead'),
    cover: G1.id,
    place: { siteCode: '68698007', laterality: '', view: '', lesion: '' },
  },
  { id: 'ph-none', name: 'otra.png', created: noon(2025, 6, 1), bytes: png('none'), cover: G2.id },
];
const SIGNATURES = new Map([
  [G1.id, png('G1 signature')],
  [G2.id, png('G2 signature, longer')],
]);

const zipOf = (patient = PATIENT, photos = PHOTOS) =>
  buildZip(
    photos,
    {
      patient,
      purpose: 'care',
      consents: [G2, G1, W1, W2],
      texts: TEXTS,
      audit: { patientID: patient.id, trail: null },
      exportedAt: EXPORTED_AT,
    },
    SIGNATURES,
  ).then(unzipSync);

const bundleOf = (entries: Record<string, Uint8Array>) =>
  JSON.parse(new TextDecoder().decode(entries['bundle.json'])) as Bundle;

const resources = <T extends { resourceType: string }>(b: Bundle, type: T['resourceType']) =>
  (b.entry ?? []).map((e) => e.resource).filter((r) => r?.resourceType === type) as T[];

describe('the FHIR bundle in the ZIP', () => {
  let validate: ValidateFunction;
  let entries: Record<string, Uint8Array>;
  let bundle: Bundle;
  beforeAll(async () => {
    validate = fhirR4Validator();
    entries = await zipOf();
    bundle = bundleOf(entries);
  });

  it('is a valid FHIR R4 Bundle of type collection, which the schema would refuse if it were not', () => {
    expect(validate(bundle), JSON.stringify(validate.errors?.slice(0, 3))).toBe(true);
    expect(bundle.type).toBe('collection');
    expect(bundle.timestamp).toBe(new Date(EXPORTED_AT).toISOString());
    // The same check refuses what R4 does not allow.
    const patient = resources<Patient>(bundle, 'Patient')[0]!;
    const wrong = structuredClone(bundle);
    (wrong.entry![0]!.resource as Patient).gender = 'mujer' as Patient['gender'];
    expect(validate(wrong)).toBe(false);
    expect(patient.gender).toBe('female');
  });

  it('holds the patient: the name whole, the phone, the app id', () => {
    const [patient, ...more] = resources<Patient>(bundle, 'Patient');
    expect(more).toEqual([]);
    expect(patient!.name).toEqual([{ text: 'Łucja Núñez-Ibáñez' }]);
    expect(patient!.telecom).toEqual([{ system: 'phone', value: '+34 600 000 000' }]);
    expect(patient!.identifier).toEqual([{ system: PATIENT_ID_SYSTEM, value: 'pat-1' }]);
  });

  it('has a Media for each photo whose content names its entry, of that size and SHA-1', () => {
    const media = resources<Media>(bundle, 'Media');
    expect(media[0]!.content.url).toBe('foto%20de%20la%20mejilla.jpg');
    expect(media.map((m) => m.identifier?.[0]?.value)).toEqual([
      'ph-cheek',
      'ph-forehead',
      'ph-none',
    ]);
    const patientUrl = bundle.entry![0]!.fullUrl;
    for (const m of media) {
      const { url, size, hash, contentType, title } = m.content;
      // A relative URL of the entry: the space of its name written as a URL writes it.
      const entry = decodeURIComponent(url!);
      const bytes = entries[entry];
      expect(bytes, url).toBeDefined();
      expect(size).toBe(bytes!.length);
      expect(hash).toBe(sha1(bytes!));
      expect(title).toBe(entry);
      expect(contentType).toBe(entry.endsWith('.png') ? 'image/png' : 'image/jpeg');
      expect(m.status).toBe('completed');
      expect(m.type?.coding?.[0]?.code).toBe('image');
      expect(m.subject?.reference).toBe(patientUrl);
    }
    expect(media.map((m) => m.createdDateTime)).toEqual(
      PHOTOS.map((p) => new Date(p.created).toISOString()),
    );
  });

  it('says where on the body with the SNOMED CT site and its side, and the view, when known', () => {
    const [cheek, forehead, none] = resources<Media>(bundle, 'Media');
    expect(cheek!.bodySite).toEqual({
      coding: [{ system: SNOMED_CT, code: '36141000' }],
      text: 'Mejilla · Izquierda',
      extension: [
        {
          url: LATERALITY_EXTENSION,
          valueCodeableConcept: {
            coding: [{ system: SNOMED_CT, code: '7771000' }],
            text: 'Izquierda',
          },
        },
      ],
    });
    expect(cheek!.view).toEqual({ text: 'Primer plano' });
    expect(cheek!.note).toEqual([{ text: 'Lesión: Nevus 1' }]);
    expect(forehead!.bodySite).toEqual({
      coding: [{ system: SNOMED_CT, code: '68698007' }],
      text: 'Frente',
    });
    expect(forehead!.view).toBeUndefined();
    expect(none).not.toHaveProperty('bodySite');
    expect(none).not.toHaveProperty('view');
  });

  it('holds each consent: grants with their purposes and signature, withdrawals denying', () => {
    const consents = resources<Consent>(bundle, 'Consent');
    const byId = new Map(consents.map((c) => [c.identifier?.[0]?.value, c]));
    expect([...byId.keys()]).toEqual([G2.id, G1.id, W1.id, W2.id]);
    const g1 = byId.get(G1.id)!;
    expect(g1.status).toBe('active');
    expect(byId.get(G2.id)!.status).toBe('inactive');
    expect(g1.provision?.type).toBe('permit');
    expect(g1.provision?.purpose?.map((p) => p.code)).toEqual(['TREAT', 'teaching']);
    const signature = g1.sourceAttachment!;
    expect(signature.url).toBe(`consents/${G1.id}.png`);
    expect(signature.size).toBe(entries[signature.url!]!.length);
    expect(signature.hash).toBe(sha1(SIGNATURES.get(G1.id)!));
    const w1 = byId.get(W1.id)!;
    expect(w1.provision?.type).toBe('deny');
    expect(w1.provision?.purpose?.map((p) => p.code)).toEqual(['teaching']);
    // The grant it ends: the bundle's own entry, and its id for a system that has it already.
    expect(w1.sourceReference).toEqual({
      identifier: { system: CONSENT_ID_SYSTEM, value: G1.id },
      reference: bundle.entry!.find((e) => e.resource === g1)!.fullUrl,
    });
    expect(byId.get(W2.id)!.sourceReference).toBeUndefined();
  });

  it('gives a record the same entry each time it is exported, and each record its own', async () => {
    const again = bundleOf(await zipOf());
    expect(again.entry!.map((e) => e.fullUrl)).toEqual(bundle.entry!.map((e) => e.fullUrl));
    const urls = bundle.entry!.map((e) => e.fullUrl);
    expect(new Set(urls).size).toBe(urls.length);
    for (const u of urls)
      expect(u).toMatch(
        /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
  });

  it('leaves out what the patient record does not have', async () => {
    const bare = bundleOf(await zipOf({ id: 'p2', name: ' ', phone: '', sex: '' }, []));
    expect(validate(bare), JSON.stringify(validate.errors?.slice(0, 3))).toBe(true);
    const patient = resources<Patient>(bare, 'Patient')[0]!;
    expect(patient).not.toHaveProperty('name');
    expect(patient).not.toHaveProperty('telecom');
    expect(patient).not.toHaveProperty('gender');
    expect(resources<Media>(bare, 'Media')).toEqual([]);
  });
});

describe('SHA-1 in base64', () => {
  const bytes = new Uint8Array(Array.from({ length: 100_000 }, (_, i) => (i * 7919) & 255));
  it.each([
    ['the platform', webcrypto.subtle as SubtleCrypto],
    ['a page without crypto.subtle', undefined],
  ])('by %s, matches node:crypto', async (_, subtle) => {
    expect(await sha1Base64(bytes, subtle)).toBe(sha1(bytes));
  });
});
