// The client's deployment settings, read once at start from the record the
// service serves (its shape is shared with the service). Modules read it
// through `settings()`; nothing here holds a value of its own.
import { withDefaults, type ClientSettings } from '../../protocol/client-settings.ts';

export { SETTINGS_PATH, withDefaults, type ClientSettings } from '../../protocol/client-settings.ts';

let current: ClientSettings | null = null;

export function useSettings(record: Partial<ClientSettings>): ClientSettings {
  current = withDefaults(record);
  return current;
}

export function settings(): ClientSettings {
  if (!current) throw new Error('client settings have not been loaded');
  return current;
}
