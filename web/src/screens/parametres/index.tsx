/*
 * Shows the settings title above a placeholder announcing that the screen is coming.
 */
import { EmptyState, PageHeader } from '../../ui';

export default function SettingsScreen() {
  return (
    <>
      <PageHeader title="Paramètres" />
      <EmptyState title="Bientôt disponible" />
    </>
  );
}
