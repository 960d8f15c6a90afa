import { EmptyState, PageHeader } from '../../ui';

export default function TasksScreen() {
  return (
    <>
      <PageHeader title="Tâches" />
      <EmptyState title="Bientôt disponible" />
    </>
  );
}
