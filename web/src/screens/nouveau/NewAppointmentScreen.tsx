/*
 * Connects the booking view to the page: engine, backend, network state and catalogue source are
 * gathered here and passed down as props, so the view can also run on others. The ports are
 * rebuilt only when engine or backend changes, and a finished booking navigates to the board.
 */
import { useCallback, useMemo } from 'react';
import { useNavigate } from 'react-router';
import { useBackend } from '../../app/BackendContext';
import { pageEngine } from '../../app/page-engine';
import { useCatalogSource } from '../../catalogue';
import { useOnline } from '../../app/use-online';
import { BOARD, NewAppointmentView } from './NewAppointmentView';
import { bookingPortsOf } from './ports';

/** The booking screen at "/nouveau", on the page's engine and backend. */
export function NewAppointmentScreen() {
  const backend = useBackend();
  const engine = pageEngine();
  const navigate = useNavigate();
  const online = useOnline();
  const catalogSource = useCatalogSource();
  const ports = useMemo(() => bookingPortsOf(engine, backend), [engine, backend]);
  const onDone = useCallback(() => navigate(BOARD), [navigate]);
  return <NewAppointmentView engine={engine} backend={backend} ports={ports} catalogSource={catalogSource} online={online} onDone={onDone} />;
}
