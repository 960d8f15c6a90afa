import { Navigate, useSearchParams } from 'react-router';
import { AppointmentBoard } from './AppointmentBoard';

const BOARD_PARAMS = ['date', 'focus', 'task', 'focusTask'] as const;

export default function AppointmentBoardScreen() {
  const [params] = useSearchParams();
  // The board opens for its own section or a link into it; "/" alone goes to the dashboard.
  const opened = params.get('section') === 'rdv' || BOARD_PARAMS.some((p) => params.has(p));
  if (!opened) return <Navigate to="/tableau-de-bord" replace />;
  return <AppointmentBoard />;
}
