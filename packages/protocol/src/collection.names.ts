/** The collections the app keeps, named as in Firestore and in its rules. */
export const PATIENTS = 'patients';
// The photos' collection, under a name that says nothing of photos: the app's own, kept on purpose.
export const PHOTOS = 'PRIMARY_ORDER';

/** The folder, in an account's folder, of the photos' thumbnails, each named as its photo. */
export const THUMBS = 'thumbs';

/**
 * A patient's consent records, grants and withdrawals alike: created, never changed, each in
 * the account's name (`createdUserID`) and of one of its patients (`patientID`).
 */
export const CONSENTS = 'consents';
/** The account's consent texts, one document per version (`<uid>_<use>_<sha256>`). */
export const CONSENT_TEXTS = 'consentTexts';
/**
 * The folder, in an account's folder, of the signatures: `<uid>/consents/<consent id>.png`,
 * PNG only, stored once and never replaced by other bytes nor deleted.
 */
export const SIGNATURES = 'consents';
/** A signature is a small drawing: well under this. */
export const MAX_SIGNATURE_BYTES = 1024 * 1024;
/**
 * Corrections of where a photo was taken, since photo documents never change: each names its
 * photo (`photoID`) and its patient, in the account's name (`createdUserID`), created once and
 * never changed nor deleted; the latest one of a photo says where it was taken.
 */
export const PHOTO_DETAILS = 'photoDetails';
/**
 * The audit trail of each device: `<deviceID>_<seq>`, in the account's name (`createdUserID`),
 * created once and never changed nor deleted; ids only, never a patient's words.
 */
export const AUDIT = 'auditEntries';
