import { EmptyState, PageHeader } from '../../ui';

export default function EmployeesScreen() {
  return (
    <>
      <PageHeader title="Employés" />
      <EmptyState title="Bientôt disponible" />
    </>
  );
}
