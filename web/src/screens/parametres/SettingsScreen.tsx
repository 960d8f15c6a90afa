import { useBackend } from '../../app/BackendContext';
import { pageEngine } from '../../app/page-engine';
import { SettingsView } from './SettingsView';

/** The administrators' settings at "/parametres", on the page's backend and engine. */
export function SettingsScreen() {
  return <SettingsView backend={useBackend()} engine={pageEngine()} />;
}
