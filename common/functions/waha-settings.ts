/** The three settings of the WhatsApp gateway, in the order the diagnostics list them. */
export const WAHA_SETTINGS = ['WAHA_BASE_URL', 'WAHA_API_KEY', 'WAHA_SESSION'] as const;
export type WahaSettingName = (typeof WAHA_SETTINGS)[number];
