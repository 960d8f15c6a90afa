import { EmptyState, PageHeader } from '../../ui';

export default function AccountScreen() {
  return (
    <>
      <PageHeader title="Mon compte" />
      <EmptyState title="Bientôt disponible" />
    </>
  );
}
