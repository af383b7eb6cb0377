import type { WriteData } from '../backend';
import { getAuth } from '../backend';
import type { DocumentMap } from './user';
import { User } from './user';

const fromDocument = Symbol('fromDocument');

/** The patient record: a person with a favourite mark, owned by the account that made it. */
export class Patient extends User {
  favorite = false;

  /** A new patient of the signed-in account. */
  constructor(origin?: typeof fromDocument) {
    super();
    if (origin !== fromDocument) this.createdUserID = currentUserId();
  }

  static override fromFirestore(map: DocumentMap): Patient {
    const p = new Patient(fromDocument);
    p.readUser(map);
    p.favorite = map['favorite'] === true;
    return p;
  }

  /** The complete document map: the person fields, then `favorite`. */
  toMap(): WriteData {
    return { ...this.userMap(), favorite: this.favorite };
  }
}

/** The id of the account signed in now; only reached while one is. */
export function currentUserId(): string {
  const user = getAuth().currentUser;
  if (!user) throw new Error('No account is signed in');
  return user.uid;
}
