/** Base keys of the per-user values in the local store (see `_storageKey`). */
export const kGlobalFiltersKey = 'velsora_global_filters_v1';
export const kNotifReadAtKey = 'velsora_notif_read_at_v1';
export const kBaseCurrencyKey = 'velsora_base_currency_v1';
export const kUsernameKey = 'velsora_username_v1';
export const kStakePresetsKey = 'velsora_stake_presets_v1';
export const kRoomPresetsKey = 'velsora_room_presets_v1';
export const kPushNotificationsKey = 'velsora_push_notifications_v1';
export const kLikesNotificationsKey = 'velsora_push_notifications_likes_v1';
export const kCommentsNotificationsKey = 'velsora_push_notifications_comments_v1';
export const kStakingNotificationsKey = 'velsora_push_notifications_staking_v1';
export const kActiveSessionKey = 'velsora_active_session_v1';
/** Sessions kept on the device by older versions; moved to the cloud once, then removed. */
export const kLegacySessionsKey = 'velsora_sessions_v1';
/** Finished sessions whose document could not be written yet; written at the next load. */
export const kUnsavedSessionsKey = 'velsora_unsaved_sessions_v1';
/** Cancelled staked sessions the backend has not yet been told about. */
export const kCancelledStakedSessionsKey = 'velsora_cancelled_staked_sessions_v1';
