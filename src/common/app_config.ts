/**
 * The app's settings that the server decides, served as one document that
 * every signed-in user reads: the support address of the privacy and
 * support sheets (`VELSORA_SUPPORT_EMAIL` on the server).
 */
export const kAppConfigPath = 'config/app';
export const kDefaultSupportEmail = 'support@velsora.example';
