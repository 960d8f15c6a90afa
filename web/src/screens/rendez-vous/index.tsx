import { Navigate, useSearchParams } from 'react-router';
import { EmptyState, PageHeader } from '../../ui';

const BOARD_PARAMS = ['date', 'focus', 'task', 'focusTask'] as const;

export default function AppointmentBoard() {
  const [params] = useSearchParams();
  // The board opens for its own section or a link into it; "/" alone goes to the dashboard.
  const opened = params.get('section') === 'rdv' || BOARD_PARAMS.some((p) => params.has(p));
  if (!opened) return <Navigate to="/tableau-de-bord" replace />;
  return (
    <>
      <PageHeader title="Rendez-vous" />
      <EmptyState title="Bientôt disponible" />
    </>
  );
}
