import { EmptyState, PageHeader } from '../../ui';

export default function DashboardScreen() {
  return (
    <>
      <PageHeader title="Tableau de bord" />
      <EmptyState title="Bientôt disponible" />
    </>
  );
}
