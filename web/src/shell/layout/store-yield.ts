// What the page says of its local data: the device database gave way to another tab (a newer
// version of the app, or a reset) and the page must be reloaded; or a write replaced a value
// someone else had changed.
import type { StoreYield } from '../../store/local-store';
import { toast } from '../../ui/Toaster';
import { reloadUnlessUnsaved } from '../../ui/unsaved-work';

export const STORE_YIELD_TOAST_ID = 'local-store-yield';

const plural = (n: number, one: string, many: string) => (n > 1 ? many : one);

/** What the page knows when its database goes: why, and how many writes were still unsent (null: unknown). */
export interface YieldNotice extends StoreYield {
  unsent: number | null;
}

/** The title and text the page shows, saying what happened and what it cost. */
export function storeYieldText(info: YieldNotice): { title: string; description: string } {
  if (!info.deleted) {
    return {
      title: 'Base locale fermée',
      description: "Un autre onglet d'Orvanne utilise une version plus récente des données. Rechargez la page pour continuer.",
    };
  }
  const n = info.unsent;
  const lost =
    n === null
      ? "Les modifications qui n'avaient pas encore été envoyées ont pu être perdues."
      : n === 0
        ? "Aucune modification en attente n'a été perdue."
        : `${n} ${plural(n, 'modification non envoyée a été perdue', 'modifications non envoyées ont été perdues')} avec elles.`;
  return {
    title: 'Base locale supprimée',
    description: `Les données locales de cet appareil ont été supprimées depuis un autre onglet. ${lost} Rechargez la page pour continuer.`,
  };
}

export function showStoreYieldToast(info: YieldNotice, reload: () => void = () => window.location.reload()): void {
  const { title, description } = storeYieldText(info);
  toast.warning(title, {
    id: STORE_YIELD_TOAST_ID,
    description,
    duration: Number.POSITIVE_INFINITY,
    // Typed text is kept unless the user agrees to lose it.
    action: { label: 'Recharger', onClick: () => reloadUnlessUnsaved(reload) },
  });
}

export const CONFLICT_TOAST_ID = 'sync-conflicts';

/** Told once on the devices involved: a write replaced a value that someone else had changed. */
export function conflictToastText(count: number): string {
  return count > 1
    ? `${count} valeurs modifiées ailleurs ont été remplacées. Retrouvez-les sous «\u202FConflits\u202F» dans la file de synchronisation des paramètres.`
    : 'Une valeur modifiée ailleurs a été remplacée. Retrouvez-la sous «\u202FConflits\u202F» dans la file de synchronisation des paramètres.';
}

export function showConflictToast(count: number, open: () => void): void {
  toast.warning('Conflit de synchronisation', {
    id: CONFLICT_TOAST_ID,
    description: conflictToastText(count),
    duration: 15_000,
    action: { label: 'Voir', onClick: open },
  });
}
