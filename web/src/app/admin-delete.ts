// The administrators' delete of a directory record: role check, the platform's yes/no question,
// the repository delete, then a toast and a reload.
import { messageOf } from './message';

export interface AdminDeleteSteps {
  role: string | null | undefined;
  question: string;
  confirm: (question: string) => boolean;
  remove: () => Promise<void>;
  reload: () => unknown;
  toast: { success: (message: string) => unknown; error: (message: string) => unknown };
}

export type AdminDeleteOutcome = 'refused' | 'declined' | 'deleted' | 'failed';

export async function adminDelete(steps: AdminDeleteSteps): Promise<AdminDeleteOutcome> {
  if (steps.role !== 'admin') {
    steps.toast.error('Réservé aux administrateurs');
    return 'refused';
  }
  if (!steps.confirm(steps.question)) return 'declined';
  try {
    await steps.remove();
  } catch (error) {
    steps.toast.error(messageOf(error));
    return 'failed';
  }
  steps.toast.success('Supprimé');
  await steps.reload();
  return 'deleted';
}
