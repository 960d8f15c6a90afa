// The device database gave way to another tab (a newer version of the app, or a reset): this
// page can no longer read or write it, and says so until it is reloaded.
import { toast } from '../../ui/Toaster';
import { reloadUnlessUnsaved } from '../../ui/unsaved-work';

export const STORE_YIELD_TOAST_ID = 'local-store-yield';

export function showStoreYieldToast(reload: () => void = () => window.location.reload()): void {
  toast.warning('Base locale fermée', {
    id: STORE_YIELD_TOAST_ID,
    description: "Un autre onglet d'Orvanne utilise une version plus récente des données. Rechargez la page pour continuer.",
    duration: Number.POSITIVE_INFINITY,
    // Typed text is kept unless the user agrees to lose it.
    action: { label: 'Recharger', onClick: () => reloadUnlessUnsaved(reload) },
  });
}
