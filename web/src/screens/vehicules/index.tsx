import { EmptyState, PageHeader } from '../../ui';

export default function VehiclesScreen() {
  return (
    <>
      <PageHeader title="Véhicules" />
      <EmptyState title="Bientôt disponible" />
    </>
  );
}
