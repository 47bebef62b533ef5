// Event kinds and sign-in reasons the windows compare with: the main process's own values, from the
// contracts both sides share.
export { PROTECTION_EVENT } from '../../../main/contracts/engine.js';
export { FORCE_LOGIN_REASON, type ForceLoginReason } from '../../../main/contracts/payloads.js';
