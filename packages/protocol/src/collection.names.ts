/** The collections the app keeps, named as in Firestore and in its rules. */
export const PATIENTS = 'patients';
// The photos' collection, under a name that says nothing of photos: the app's own, kept on purpose.
export const PHOTOS = 'PRIMARY_ORDER';

/** The folder, in an account's folder, of the photos' thumbnails, each named as its photo. */
export const THUMBS = 'thumbs';
