/** Base keys of the per-user values in the local store (see `_storageKey`). */
export const kGlobalFiltersKey = 'velsora_global_filters_v1';
export const kNotifReadAtKey = 'velsora_notif_read_at_v1';
