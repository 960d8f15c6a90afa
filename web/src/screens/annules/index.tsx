import { EmptyState, PageHeader } from '../../ui';

export default function CancelledAppointments() {
  return (
    <>
      <PageHeader title="RDV annulés" />
      <EmptyState title="Bientôt disponible" />
    </>
  );
}
