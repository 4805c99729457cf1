// What the screens may take from the logic beside the controller: plain
// values, their types and the pure checks on them. Nothing here holds a
// service, reaches the platform or starts work; lint lets screens import
// this file and `VpnController` of core/, and nothing else there.

import type { ChangeNotifier } from '../base/change_notifier';
import type { UpdateStage } from './updater/updater';

// User routing rules: the one normalisation every typed value passes, and the
// save-time check of the editor's rows.
export { isGeoEntry, isRuleAction, ruleActions, UserRule, type RuleAction } from './routing/user_rule';
export { checkRuleDrafts, type RuleCheck, type RuleDraft } from './routing/rule_check';
// The installed geo files' list names (`has`, `entries`); the controller hands the catalogue over.
export type { GeoFiles } from './routing/geo_files';

// The route check: the typed target and the report the controller answers with.
export { RouteTarget } from './route_check/route_target';
export { RouteAnswer, RouteReport, routeKinds, routeReasons, type RouteKind, type RouteReason } from './route_check/route_records';

// Codes and links users type, paste or scan.
export { normalizeInviteCode } from './links/code_reader';
export { isSubscriptionLink, pairFromAppLink } from './links/deep_links';
export { grantLinkPrefix } from './subscription/grant_subscription';
// The word the subscription's refill date names its traffic period by.
export { trafficPeriod } from './subscription/subscription_figures';

// The account's records and failures as the controller hands them over.
export type { CabinetAccount, CabinetDevice } from './account/cabinet_types';
// A device's country by its code, in the current language.
export { countryName } from './account/country_names';
export type { Invitation, PairingDeviceInfo, ReferralTerms } from './account/cabinet_pairing';
export type { EmailLinkResult, MergeAccount, MergePreview, TelegramLinkOffer, TelegramLinkState, TelegramLinkStatus } from './account/cabinet_linking';
export {
  CabinetException,
  CabinetOffline,
  CabinetPairingGone,
  CabinetPairingUnavailable,
  CabinetSessionExpired,
  CabinetTelegramAlreadyLinked,
  CabinetTelegramLinkGone,
} from './account/cabinet_errors';

export type { UpdateStage };

/** The newer version the updater offers: the screens read its version and its package's address. */
export interface UpdateOffer {
  readonly version: string;
  readonly url: string;
}

/** What the screens read of the app's updater, and the steps they may ask of it. */
export interface UpdaterFace extends ChangeNotifier {
  /** The newer version on offer, with its package's address. */
  readonly latest: UpdateOffer | undefined;
  readonly stage: UpdateStage;
  /** A check of the channel's manifest runs. */
  readonly checking: boolean;
  /** Download progress from 0 to 1; absent while unknown. */
  readonly progress: number | undefined;
  /** The last failure's text for the user. */
  readonly error: string | undefined;
  /** The last download or installation failed: the package's address is offered to open by hand. */
  readonly failed: boolean;
  /** A verified package of the version on offer waits for the installer. */
  readonly ready: boolean;
  readonly currentVersion: string;
  /** While a download is held up: that it waits for the server or tries another road. */
  readonly downloadNote: string | undefined;
  /** Looks for a newer version; a manual check reports its failure in `error`. */
  check(manual?: boolean): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
}
