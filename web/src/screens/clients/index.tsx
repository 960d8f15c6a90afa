import { EmptyState, PageHeader } from '../../ui';

export default function CustomersScreen() {
  return (
    <>
      <PageHeader title="Clients" />
      <EmptyState title="Bientôt disponible" />
    </>
  );
}
