/**
 * Shows a static 404 page without props or state. Number and text share one h1, so screen readers
 * meet a single heading, and the page fills at least the viewport's height.
 */
export default function NotFoundScreen() {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-3 bg-background px-6 text-center">
      <h1 className="flex flex-col items-center gap-3">
        <span className="text-7xl font-black tracking-tight text-primary">404</span>
        <span className="text-lg font-normal text-muted-foreground">Page introuvable</span>
      </h1>
      {/* A full page load, so a stale shell or screen starts afresh. */}
      <a href="/tableau-de-bord" className="mt-2 inline-flex min-h-11 items-center rounded-lg bg-primary px-4 py-2.5 font-medium text-primary-foreground">
        Retour à l'accueil
      </a>
    </main>
  );
}
