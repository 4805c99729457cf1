// The code reader the deep links use, for the screens that read invite and
// pairing codes a user types, pastes or scans.

export { normalizeInviteCode } from '../core/links/code_reader';
export { grantLinkPrefix } from '../core/subscription/grant_subscription';
