import { EmptyState, PageHeader } from '../../ui';

export default function RevenueScreen() {
  return (
    <>
      <PageHeader title="Revenu" />
      <EmptyState title="Bientôt disponible" />
    </>
  );
}
