/*
 * Lays out the settings page as one column of panels and keeps no state of its own. The backend
 * and the sync engine come in as props and are passed down, so the view can be rendered with
 * substitutes, without the application's context.
 */
import type { BackendClient } from '../../backend/types';
import type { SyncEngine } from '../../sync/engine';
import { PageHeader } from '../../ui';
import { ApplicationPanel } from './ApplicationPanel';
import { ArchivedAccountsPanel } from './ArchivedAccountsPanel';
import { CustomerReminderCard } from './CustomerReminderCard';
import { PushTestPanel } from './PushTestPanel';
import { RolesText } from './RolesText';
import { SyncQueuePanel } from './SyncQueuePanel';
import { UsersAccessPanel } from './UsersAccessPanel';
import { WahaConfigPanel } from './WahaConfigPanel';
import { WebhookForm } from './WebhookForm';
import { WhatsAppTestPanel } from './WhatsAppTestPanel';

/**
 * Both are required: most panels work through the backend, while the WhatsApp test and the sync
 * queue take the engine.
 */
export interface SettingsViewProps {
  backend: BackendClient;
  engine: SyncEngine;
}

/**
 * The order here is the order on the page. ApplicationPanel and RolesText take no props.
 */
export function SettingsView({ backend, engine }: SettingsViewProps) {
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4">
      <PageHeader title="Paramètres" description="Configuration de l'atelier" className="mb-0 sm:mb-2" />
      <WebhookForm backend={backend} />
      <CustomerReminderCard backend={backend} />
      <WhatsAppTestPanel backend={backend} engine={engine} />
      <WahaConfigPanel backend={backend} />
      <SyncQueuePanel engine={engine} />
      <UsersAccessPanel backend={backend} />
      <ArchivedAccountsPanel backend={backend} />
      <PushTestPanel backend={backend} />
      <ApplicationPanel />
      <RolesText />
    </div>
  );
}
