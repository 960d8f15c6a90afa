/*
 * Decides on every render whether to show the push offer, from the role, browser support, the
 * current permission and a per-device flag, all handed to shouldOfferPush. There is no separate
 * visible state: the first button subscribes and then reads the permission again, the second sets
 * the flag, and the next render decides afresh.
 */
import { Bell } from 'lucide-react';
import { useState } from 'react';
import type { BackendClient } from '../../backend/types';
import { PUSH_OFFER_DISMISSED_KEY, pushOutcomeMessage, shouldOfferPush } from '../../app/pwa/push-outcome';
import { ensurePushSubscription, pushSupported } from '../../app/pwa/push-subscription';
import { Button, toast } from '../../ui';

/**
 * Touching localStorage can throw when the browser blocks storage; the offer then counts as not
 * put off.
 */
const readPutOff = () => {
  try {
    return localStorage.getItem(PUSH_OFFER_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
};

/**
 * Offers an administrator to receive notifications on this device. Browsers ask for the
 * permission only from a click, so the question waits for "Activer"; "Plus tard" is kept for this
 * device.
 */
export function PushOfferBanner({ backend, role }: { backend: BackendClient; role: string | null }) {
  const supported = pushSupported();
  // The Notification global is read only when push is supported, because naming it in a browser
  // without it would throw during the first render.
  const [permission, setPermission] = useState<NotificationPermission | null>(() => (supported ? Notification.permission : null));
  const [putOff, setPutOff] = useState(readPutOff);
  const [busy, setBusy] = useState(false);
  if (!shouldOfferPush({ role, supported, permission, putOff })) return null;

  const activate = async () => {
    setBusy(true);
    const outcome = await ensurePushSubscription(backend, { ask: true });
    setBusy(false);
    // The user may just have answered the browser's question; without this second read the banner
    // would keep deciding on the permission it had when it mounted.
    setPermission(Notification.permission);
    const message = pushOutcomeMessage(outcome);
    if (message.ok) toast.success(message.text);
    else toast.error(message.text);
  };
  const later = () => {
    try {
      localStorage.setItem(PUSH_OFFER_DISMISSED_KEY, '1');
    } catch {
      // Without storage the offer comes back on the next visit.
    }
    // Runs even when storage failed, so the banner still goes away while it stays mounted.
    setPutOff(true);
  };

  return (
    <aside
      aria-label="Notifications"
      className="mx-auto mb-4 flex w-full max-w-4xl flex-wrap items-center gap-3 rounded-[var(--radius-card)] border border-primary/40 bg-primary/10 px-4 py-3 text-sm"
    >
      <Bell className="size-4 shrink-0 text-primary" aria-hidden />
      <p className="min-w-0 flex-1 basis-48 font-medium">Recevoir les notifications sur cet appareil</p>
      <div className="flex gap-2">
        <Button size="sm" onClick={() => void activate()} disabled={busy} aria-busy={busy}>
          Activer
        </Button>
        <Button size="sm" variant="ghost" onClick={later}>
          Plus tard
        </Button>
      </div>
    </aside>
  );
}
