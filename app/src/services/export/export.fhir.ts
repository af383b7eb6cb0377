/**
 * The export as a health-record system reads it: a FHIR R4 Bundle of type `collection` with
 * the patient, a `Media` for each photo naming its entry of the ZIP, and the consent records.
 * Pure but for the hashing, so that the worker and the tests share it.
 */
import type {
  Attachment,
  Bundle,
  BundleEntry,
  CodeableConcept,
  Coding,
  Consent,
  Media,
  Patient,
  Reference,
} from '@medplum/fhirtypes';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { toBase64 } from '../../lib/base64';
import type { PhotoPlace } from '../../models/body-site';
import {
  LATERALITY_LABELS,
  hasPlace,
  placeName,
  regionOf,
  sideOf,
  viewName,
} from '../../models/body-site';
import type { ConsentGrant, ConsentRecord } from '../../models/consent';
import { CONSENT_PURPOSES, grantUses } from '../../models/consent';

export const SNOMED_CT = 'http://snomed.info/sct';
/** Our own systems: the ids the app gives its patients and photos. */
export const PATIENT_ID_SYSTEM = 'https://carvella.app/fhir/NamingSystem/patient-id';
export const PHOTO_ID_SYSTEM = 'https://carvella.app/fhir/NamingSystem/photo-id';
export const CONSENT_ID_SYSTEM = 'https://carvella.app/fhir/NamingSystem/consent-id';
/**
 * R4's Media.bodySite holds one concept; HL7's laterality qualifier carries the side beside it
 * where the site code does not include it, as the dermatology list's codes do not.
 */
export const LATERALITY_EXTENSION =
  'http://hl7.org/fhir/us/mcode/StructureDefinition/mcode-laterality-qualifier';

/** The patient as the export names them. `sex` is the stored one's name, '' for none. */
export interface ExportPatient {
  id: string;
  name: string;
  phone: string;
  sex: string;
}

/** A photo as the ZIP holds it: its entry's name and the bytes there. */
export interface BundlePhoto {
  id: string;
  entry: string;
  bytes: Uint8Array;
  created: number;
  contentType: string;
  place?: PhotoPlace;
}

/** A consent record as the ZIP holds it, with its signature's entry for a grant. */
export interface BundleConsent {
  id: string;
  record: ConsentRecord;
  signature?: { entry: string; bytes: Uint8Array };
}

const GENDERS: Readonly<Record<string, Patient['gender']>> = {
  Hombre: 'male',
  Mujer: 'female',
  Otro: 'other',
};

/**
 * A name-based UUID (version 8, from SHA-256): the same record exported twice gets the same
 * one, so a system that files the bundle twice sees the same resources.
 */
export function stableUuid(label: string): string {
  const b = sha256(utf8ToBytes(label)).slice(0, 16);
  b[6] = (b[6]! & 0x0f) | 0x80;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** SHA-1 in base64, as FHIR's Attachment.hash is; by the platform where it has one. */
export async function sha1Base64(
  bytes: Uint8Array,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<string> {
  if (!subtle) return toBase64(sha1(bytes));
  return toBase64(new Uint8Array(await subtle.digest('SHA-1', bytes as BufferSource)));
}

const iso = (ms: number | Date) => new Date(ms).toISOString();

async function attachment(
  contentType: string,
  entry: string,
  bytes: Uint8Array,
  created: number | Date,
): Promise<Attachment> {
  return {
    contentType,
    // A relative reference to the entry: its segments as a URL writes them (a space as %20).
    url: entry.split('/').map(encodeURIComponent).join('/'),
    size: bytes.length,
    hash: await sha1Base64(bytes),
    title: entry,
    creation: iso(created),
  };
}

/** Where on the body, as a concept: the SNOMED CT site, its side as HL7's qualifier. */
function bodySite(place: PhotoPlace): CodeableConcept | undefined {
  const region = regionOf(place.siteCode);
  if (!region) return undefined;
  const side = sideOf(place.laterality);
  const site: CodeableConcept = {
    coding: [{ system: SNOMED_CT, code: region.code }],
    text: placeName(place),
  };
  if (side) {
    site.extension = [
      {
        url: LATERALITY_EXTENSION,
        valueCodeableConcept: {
          coding: [{ system: SNOMED_CT, code: place.laterality }],
          text: LATERALITY_LABELS[side],
        },
      },
    ];
  }
  return site;
}

function media(photo: BundlePhoto, subject: Reference<Patient>, content: Attachment): Media {
  const place = photo.place;
  const out: Media = {
    resourceType: 'Media',
    identifier: [{ system: PHOTO_ID_SYSTEM, value: photo.id }],
    status: 'completed',
    type: {
      coding: [
        {
          system: 'http://terminology.hl7.org/CodeSystem/media-type',
          code: 'image',
          display: 'Image',
        },
      ],
    },
    subject,
    createdDateTime: iso(photo.created),
    content,
  };
  if (place && hasPlace(place)) {
    const site = bodySite(place);
    if (site) out.bodySite = site;
    // The kinds of view have no code in a shared system yet: named as the practitioner did.
    if (place.view !== '') out.view = { text: viewName(place.view) };
    if (place.lesion !== '') out.note = [{ text: `Lesión: ${place.lesion}` }];
  }
  return out;
}

const CONSENT_CATEGORY: CodeableConcept = {
  coding: [{ system: 'http://loinc.org', code: '59284-0', display: 'Patient Consent' }],
};
const CONSENT_SCOPE: CodeableConcept = {
  coding: [
    {
      system: 'http://terminology.hl7.org/CodeSystem/consentscope',
      code: 'patient-privacy',
      display: 'Privacy Consent',
    },
  ],
};
// An opt-in, which R4 asks to be named as the rule the consent is made under.
const OPT_IN: CodeableConcept = {
  coding: [{ system: 'http://terminology.hl7.org/CodeSystem/v3-ActCode', code: 'OPTIN' }],
};

const purposes = (uses: readonly (keyof typeof CONSENT_PURPOSES)[]): Coding[] =>
  uses.map((u) => ({ ...CONSENT_PURPOSES[u] }));

function grantConsent(
  id: string,
  grant: ConsentGrant,
  patient: Reference<Patient>,
  source: Attachment | undefined,
  exportedAt: number,
): Consent {
  const ended = grant.endsAt !== null && grant.endsAt.getTime() <= exportedAt;
  const consent: Consent = {
    resourceType: 'Consent',
    identifier: [{ system: CONSENT_ID_SYSTEM, value: id }],
    // A grant withdrawn is told by the withdrawal's own resource, which points back at it.
    status: ended ? 'inactive' : 'active',
    scope: CONSENT_SCOPE,
    category: [CONSENT_CATEGORY],
    patient,
    dateTime: iso(grant.signedAt),
    // A representative has no record of their own here: named as they signed.
    performer: [grant.signerRole === 'patient' ? patient : { display: grant.signerName }],
    policyRule: OPT_IN,
    provision: {
      type: 'permit',
      period: {
        start: iso(grant.signedAt),
        ...(grant.endsAt ? { end: iso(grant.endsAt) } : {}),
      },
      purpose: purposes(grantUses(grant)),
    },
  };
  if (source) consent.sourceAttachment = source;
  return consent;
}

/**
 * The Bundle of an export. `photos` as their entries of the ZIP hold them; each Media's
 * `content.url` names its entry, with the entry's size and SHA-1.
 */
export async function fhirBundle(input: {
  patient: ExportPatient;
  exportedAt: number;
  photos: readonly BundlePhoto[];
  consents: readonly BundleConsent[];
}): Promise<Bundle> {
  const { patient, exportedAt } = input;
  const patientUrl = `urn:uuid:${stableUuid(`carvella/patient/${patient.id}`)}`;
  const subject: Reference<Patient> = { reference: patientUrl };
  const person: Patient = {
    resourceType: 'Patient',
    identifier: [{ system: PATIENT_ID_SYSTEM, value: patient.id }],
  };
  if (patient.name.trim() !== '') person.name = [{ text: patient.name }];
  if (patient.phone.trim() !== '') {
    person.telecom = [{ system: 'phone', value: patient.phone.trim() }];
  }
  const gender = GENDERS[patient.sex];
  if (gender) person.gender = gender;
  const entries: BundleEntry[] = [{ fullUrl: patientUrl, resource: person }];
  for (const photo of input.photos) {
    const content = await attachment(photo.contentType, photo.entry, photo.bytes, photo.created);
    entries.push({
      fullUrl: `urn:uuid:${stableUuid(`carvella/photo/${photo.id}`)}`,
      resource: media(photo, subject, content),
    });
  }
  const consentUrl = (id: string) => `urn:uuid:${stableUuid(`carvella/consent/${id}`)}`;
  for (const c of input.consents) {
    const { record } = c;
    if (record.kind === 'grant') {
      const signed = c.signature
        ? await attachment('image/png', c.signature.entry, c.signature.bytes, record.signedAt)
        : undefined;
      entries.push({
        fullUrl: consentUrl(c.id),
        resource: grantConsent(c.id, record, subject, signed, exportedAt),
      });
      continue;
    }
    const withdrawal: Consent = {
      resourceType: 'Consent',
      identifier: [{ system: CONSENT_ID_SYSTEM, value: c.id }],
      status: 'active',
      scope: CONSENT_SCOPE,
      category: [CONSENT_CATEGORY],
      patient: subject,
      dateTime: iso(record.signedAt),
      policyRule: OPT_IN,
      provision: {
        type: 'deny',
        period: { start: iso(record.signedAt) },
        purpose: purposes(record.uses),
      },
    };
    // The grant it ends, when it names one (else it ends every grant signed before it): by its
    // id always, and as the bundle's own entry when the export carries that grant.
    if (record.withdraws !== '') {
      const carried = input.consents.some((g) => g.id === record.withdraws);
      withdrawal.sourceReference = {
        identifier: { system: CONSENT_ID_SYSTEM, value: record.withdraws },
        ...(carried ? { reference: consentUrl(record.withdraws) } : {}),
      };
    }
    entries.push({ fullUrl: consentUrl(c.id), resource: withdrawal });
  }
  return {
    resourceType: 'Bundle',
    identifier: {
      system: 'urn:ietf:rfc:3986',
      value: `urn:uuid:${stableUuid(`carvella/export/${patient.id}/${exportedAt}`)}`,
    },
    type: 'collection',
    timestamp: iso(exportedAt),
    entry: entries,
  };
}
