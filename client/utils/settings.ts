// The client's deployment settings, read once at start from the record the
// service hands over with the page or serves on its own (its shape is shared
// with the service). Modules read it
// through `settings()`; nothing here holds a value of its own.
import { withDefaults, type ClientSettings } from '../../protocol/client-settings.ts';

export { SETTINGS_BLOCK_ID, SETTINGS_PATH, withDefaults, type ClientSettings } from '../../protocol/client-settings.ts';

/** The record of a settings data block's text; null when there is none or it is not a JSON record. */
export function readSettingsBlock(text: string | null | undefined): Partial<ClientSettings> | null {
  if (!text) return null;
  try {
    const record: unknown = JSON.parse(text);
    return record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Partial<ClientSettings>) : null;
  } catch {
    return null;
  }
}

let current: ClientSettings | null = null;

export function useSettings(record: Partial<ClientSettings>): ClientSettings {
  current = withDefaults(record);
  return current;
}

export function settings(): ClientSettings {
  if (!current) throw new Error('client settings have not been loaded');
  return current;
}
