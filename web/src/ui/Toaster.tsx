import { Toaster as SonnerToaster } from 'sonner';

export { toast } from 'sonner';

/** The page's toast area: dark, top-centre on phones, with close buttons and rich colours. */
export function Toaster() {
  return (
    <SonnerToaster
      theme="dark"
      position="top-center"
      richColors
      closeButton
      containerAriaLabel="Notifications"
      toastOptions={{ closeButtonAriaLabel: "Fermer" }}
    />
  );
}
