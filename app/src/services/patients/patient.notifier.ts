import { ChangeNotifier } from '../../lib/change-notifier';
import { Patient } from '../../models/patient';
import type { CurrentAccount } from '../../repositories/auth.base';

/**
 * The patient just opened or edited. The form takes its patient from its route, not from
 * here; what reads this is its announcement, which rebuilds the list, the search results and
 * the form (they watch it), so a saved change shows on them at once.
 */
export class PatientNotifier extends ChangeNotifier {
  currentPatient: Patient;

  constructor(account: CurrentAccount) {
    super();
    this.currentPatient = new Patient(account.currentUserId());
  }

  setPatient(patient: Patient): void {
    this.currentPatient = patient;
    this.notifyListeners();
  }
}
