import { EmptyState, PageHeader } from '../../ui';

export default function CatalogueScreen() {
  return (
    <>
      <PageHeader title="Catalogue" />
      <EmptyState title="Bientôt disponible" />
    </>
  );
}
