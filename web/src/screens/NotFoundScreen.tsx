export default function NotFoundScreen() {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-3 bg-background px-6 text-center">
      <p className="text-7xl font-black tracking-tight text-primary">404</p>
      <p className="text-lg text-muted-foreground">Page introuvable</p>
      {/* A full page load, so a stale shell or screen starts afresh. */}
      <a href="/tableau-de-bord" className="mt-2 rounded-lg bg-primary px-4 py-2.5 font-medium text-primary-foreground">
        Retour à l'accueil
      </a>
    </main>
  );
}
