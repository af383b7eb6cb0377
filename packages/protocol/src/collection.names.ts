/** The collections the app keeps, named as in Firestore and in its rules. */
export const PATIENTS = 'patients';
export const PHOTOS = 'PRIMARY_ORDER';

/** The folder, in an account's folder, of the photos' thumbnails, each named as its photo. */
export const THUMBS = 'thumbs';
