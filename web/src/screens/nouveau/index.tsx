import { EmptyState, PageHeader } from '../../ui';

export default function NewAppointmentScreen() {
  return (
    <>
      <PageHeader title="Nouveau rendez-vous" />
      <EmptyState title="Bientôt disponible" />
    </>
  );
}
