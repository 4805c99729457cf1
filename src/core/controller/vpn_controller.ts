// The one object the screens hold. Every member reads the state or hands
// the call to the module that owns it; getters have no side effects.

import { ChangeNotifier, type ValueNotifier } from '../../base/change_notifier';
import type { CabinetAccount, CabinetDevice } from '../account/cabinet_types';
import type { EmailLinkResult, MergePreview, TelegramLinkOffer, TelegramLinkStatus } from '../account/cabinet_linking';
import type { Invitation, PairingDeviceInfo, PairingOffer, ReferralTerms, TrafficDay } from '../account/cabinet_pairing';
import type { LanShareStatus } from '../backend/lan_share';
import type { AppsMode, VpnStatus } from '../backend/vpn_types';
import type { JsonValue } from '../../base/json_value';
import type { RouteReport, RouteTarget } from '../route_check/route_check';
import type { GeoFiles } from '../routing/geo_files';
import type { UserRule } from '../routing/user_rule';
import type { ProxyServer } from '../servers/proxy_server';
import type { ServerGroup } from '../servers/server_group';
import type { SubscriptionInfo } from '../subscription/subscription';
import type { AutoChoice } from '../templates/server_templates';
import type { Language } from '../../l10n/l10n';
import { ControllerCore } from './controller_core';
import type { ControllerDeps } from './controller_deps';
import { initialControllerState, type ControllerState } from './controller_state';
import { sectionsIn } from './export_import';
import { buildModules, type ControllerModules } from './modules';
import { longestCommon } from './server_order';
import type { ConnectionDetails } from './tunnel';
import type { DayUsage, DeviceShare, ServerUsage } from './usage_rules';
import type { SpeedSample } from './usage_state';

/** Builds the modules over the state; tests hand in one that puts stand-ins in some places. */
export type ModuleBuilder = (core: ControllerCore, state: ControllerState) => ControllerModules;

/**
 * Screens follow this object as a `ChangeNotifier` and use it for everything else too. A member
 * either reads a field of the state through `_s` or asks a module through `m`; no setting or
 * cached result is kept here. When adding a member, read plain stored values from `_s` and leave
 * anything worked out or changed to the module that owns it, so each rule lives in one place.
 */
export class VpnController extends ChangeNotifier {
  /** The shared core the modules work on; for start-up wiring and tests. */
  readonly core: ControllerCore;
  /**
   * Assigned once, at the end of the constructor. It is private, so a module's method reaches the
   * screens only through a member written out below.
   */
  private readonly m: ControllerModules;

  /**
   * The order matters: base class, state, core, then modules, since each later step needs the
   * earlier ones. Leaving out `build` gives the real modules through `buildModules`.
   */
  constructor(deps: ControllerDeps, build: ModuleBuilder = buildModules) {
    // Has to come first: a derived class may not touch `this` before `super()` returns, and the
    // assignment to `this.core` would throw.
    super();
    // This one record goes both to the core and to the module builder. With two records, the
    // modules could change one while the getters here read the other.
    const state = initialControllerState(deps.systemLanguage);
    // Both arrow functions look at `this` when the core calls them, not now. The second therefore
    // returns the current `version` at each call; passing the number itself would freeze the value
    // it had during construction.
    this.core = new ControllerCore(
      deps,
      state,
      () => this.notifyListeners(),
      () => this.version,
    );
    // Comes last because the builder needs a finished core. It receives the core and the state but
    // not the controller, and until it returns `m` is undefined, so members that go through `m`
    // would throw if called during the build.
    this.m = build(this.core, state);
  }

  /**
   * A getter and not a field, so every read goes through the core and no second reference to the
   * state has to be kept in step. Its type is inferred from the core.
   */
  private get _s() {
    return this.core.state;
  }

  // Start-up, language and reset.
  init(): Promise<void> {
    // The module's promise is returned as it is, here and in the other asynchronous members, so a
    // rejection reaches the caller, which has to await or catch it.
    return this.m.startup.init();
  }
  get ready(): boolean {
    return this._s.start.ready;
  }
  get error(): string | undefined {
    return this._s.core.error;
  }
  get lang(): Language {
    return this._s.display.lang;
  }
  /**
   * Accepts any string although `lang` reads back a `Language`. Nothing is checked or converted
   * here; the display module receives the value as given.
   */
  setLanguage(lang: string): void {
    this.m.display.setLanguage(lang);
  }
  /** Writes a line to the debug log (screens log the failures of work they do not await). */
  log(line: string): void {
    this.core.log(line);
  }
  removeHomeWidget(id: string): void {
    this.m.display.removeHomeWidget(id);
  }
  factoryReset(alsoSignOut: boolean): Promise<void> {
    return this.m.startup.factoryReset(alsoSignOut);
  }

  // Connection.
  get status(): VpnStatus {
    return this._s.connection.status;
  }
  get activeServer(): ProxyServer | undefined {
    return this._s.connection.activeServer;
  }
  get replacedServer(): ProxyServer | undefined {
    return this._s.connection.replacedServer;
  }
  get connectedAt(): number | undefined {
    return this._s.connection.connectedAt;
  }
  get starting(): boolean {
    return this._s.connection.starting;
  }
  get restarting(): boolean {
    return this._s.connection.restarting;
  }
  get bypassWarning(): string | undefined {
    return this._s.connection.bypassWarning;
  }
  /**
   * Part of the connection state, separate from the `lanPort` setting, so the two can differ. Only
   * this one may be undefined.
   */
  get activeLanPort(): number | undefined {
    return this._s.connection.activeLanPort;
  }
  get connectionDetails(): ConnectionDetails | undefined {
    return this.m.tunnel.connectionDetails;
  }
  toggle(): Promise<void> {
    return this.m.connection.toggle();
  }
  /**
   * The two options are spelled out here and match `ConnectOptions` in values.ts. A field added
   * there must be added here as well before a screen can pass it in an object literal. Without an
   * argument the module receives undefined, not an empty object.
   */
  connect(options?: { automatic?: boolean; startup?: boolean }): Promise<void> {
    return this.m.connection.connect(options);
  }
  disconnect(): Promise<void> {
    return this.m.connection.disconnect();
  }
  turnOff(): Promise<void> {
    return this.m.connection.turnOff();
  }

  // Servers, order, groups and blocks.
  get servers(): readonly ProxyServer[] {
    // The state's own list, not a copy. `readonly` only stops changes at compile time; a caller
    // that wants another order must build its own array, because sorting this one in place would
    // change what the modules read.
    return this._s.subscription.servers;
  }
  get remarks(): readonly string[] {
    return this._s.subscription.remarks;
  }
  get hidden(): ReadonlySet<string> {
    return this._s.order.hidden;
  }
  get serverView(): string {
    return this._s.order.serverView;
  }
  /**
   * Derived from `serverView` by exact match, as is `compact`, so the two can't both be true. With
   * 'compact' this is false and `compact` is true; with any other string, such as 'Rows', both are
   * false.
   */
  get rows(): boolean {
    return this._s.order.serverView === 'rows';
  }
  get compact(): boolean {
    return this._s.order.serverView === 'compact';
  }
  get collapsedGroups(): ReadonlySet<string> {
    return this._s.order.collapsedGroups;
  }
  get leftBlocks(): readonly string[] {
    return this._s.order.leftBlocks;
  }
  get rightBlocks(): readonly string[] {
    return this._s.order.rightBlocks;
  }
  get groups(): readonly ServerGroup[] {
    return this.m.order.groups;
  }
  inOrder(servers: readonly ProxyServer[]): ProxyServer[] {
    return this.m.order.inOrder(servers);
  }
  /**
   * Static, so it works without a controller. The bare name in the body is the function imported
   * from server_order, not this method, so the call does not recurse.
   */
  static longestCommon(a: readonly string[], b: readonly string[]): string[] {
    return longestCommon(a, b);
  }
  reorderGroup(title: string, servers: readonly ProxyServer[]): void {
    this.m.order.reorderGroup(title, servers);
  }
  /**
   * Here and in the three group methods below, `title` may be left out, and undefined is then
   * passed on for the order module to interpret. `reorderGroup` is the exception and requires a
   * title.
   */
  resetGroupOrder(title?: string): void {
    this.m.order.resetGroupOrder(title);
  }
  hasManualOrder(title?: string): boolean {
    return this.m.order.hasManualOrder(title);
  }
  isGroupCollapsed(title?: string): boolean {
    return this.m.order.isGroupCollapsed(title);
  }
  toggleGroup(title?: string): void {
    this.m.order.toggleGroup(title);
  }
  isHidden(server: ProxyServer): boolean {
    return this.m.order.isHidden(server);
  }
  toggleHidden(server: ProxyServer): void {
    this.m.order.toggleHidden(server);
  }
  isSunk(server: ProxyServer): boolean {
    return this.m.order.isSunk(server);
  }
  placeBlock(dragged: string, target: string): void {
    this.m.order.placeBlock(dragged, target);
  }
  moveBlock(block: string, toLeft: boolean): void {
    this.m.order.moveBlock(block, toLeft);
  }
  setBlocks(left: readonly string[], right: readonly string[]): void {
    this.m.order.setBlocks(left, right);
  }
  /**
   * The underscore is only a naming habit: there is no `private` modifier, so code outside the
   * class can call it.
   */
  _setServerView(view: string): void {
    this.m.order.setServerView(view);
  }

  // Pinging.
  get pinging(): boolean {
    return this.m.pinging.pinging;
  }
  ping(server: ProxyServer): Promise<void> {
    return this.m.pinging.ping(server);
  }
  isPinging(server: ProxyServer): boolean {
    return this.m.pinging.isPinging(server);
  }
  isDead(server: ProxyServer): boolean {
    return this.m.pinging.isDead(server);
  }
  isSilent(server: ProxyServer): boolean {
    return this.m.pinging.isSilent(server);
  }
  /**
   * Undefined means there is no figure to show. Compare with undefined instead of testing for
   * truth, or a ping of 0 would be taken for a missing one.
   */
  pingOf(server: ProxyServer): number | undefined {
    return this.m.pinging.pingOf(server);
  }
  /**
   * Answered by the selection module and not the pinging one, as is `autoPingMs`: the argument is
   * an automatic choice, while the pinging module's methods take a single server.
   */
  autoPinging(choice: AutoChoice): boolean {
    return this.m.selection.autoPinging(choice);
  }
  autoPingMs(choice: AutoChoice): number | undefined {
    return this.m.selection.autoPingMs(choice);
  }

  // Selection.
  get selectedServer(): ProxyServer | undefined {
    return this.m.selection.selectedServer;
  }
  get isAuto(): boolean {
    return this.m.selection.isAuto;
  }
  get selectedAuto(): AutoChoice | undefined {
    return this.m.selection.selectedAuto;
  }
  isSelectedAuto(choice: AutoChoice): boolean {
    return this.m.selection.isSelectedAuto(choice);
  }
  get autos(): readonly AutoChoice[] {
    return this.m.selection.autos;
  }
  autoServersOf(choice: AutoChoice): ProxyServer[] {
    return this.m.selection.autoServersOf(choice);
  }
  autoNextServer(choice: AutoChoice): ProxyServer | undefined {
    return this.m.selection.autoNextServer(choice);
  }
  autoTitle(choice: AutoChoice): string {
    return this.m.selection.autoTitle(choice);
  }
  /** The server a live automatic choice runs through. */
  autoShown(choice: AutoChoice): ProxyServer | undefined {
    return this.m.selection.autoShown(choice);
  }
  spareFor(server: ProxyServer): ProxyServer | undefined {
    return this.m.selection.spareFor(server);
  }
  serverByKey(key: string): ProxyServer | undefined {
    return this.m.selection.serverByKey(key);
  }
  get replacedServerDown(): boolean {
    return this.m.selection.replacedServerDown;
  }
  /**
   * Undefined is an accepted argument and is passed on as it is. An automatic choice goes through
   * `selectAuto`, which takes the choice itself.
   */
  select(server: ProxyServer | undefined): void {
    this.m.selection.select(server);
  }
  selectAuto(choice: AutoChoice): void {
    this.m.selection.selectAuto(choice);
  }

  // Subscription.
  get refreshing(): boolean {
    return this._s.subscription.refreshing;
  }
  get subscriptionUrl(): string | undefined {
    return this._s.subscription.subscriptionUrl;
  }
  get subscriptionInfo(): SubscriptionInfo {
    return this._s.subscription.subscriptionInfo;
  }
  get grantUnknown(): boolean {
    return this._s.subscription.grantUnknown;
  }
  get deviceRefused(): boolean {
    return this._s.subscription.deviceRefused;
  }
  get deviceLimitReached(): boolean {
    return this._s.subscription.deviceLimitReached;
  }
  refresh(options?: { background?: boolean; force?: boolean }): Promise<void> {
    return this.m.subscription.refresh(options);
  }
  refreshNow(): Promise<void> {
    return this.m.subscription.refreshNow();
  }
  setSubscription(link: string): Promise<boolean> {
    return this.m.subscription.setSubscription(link);
  }
  /**
   * Goes to the account module, while `setSubscription` goes to the subscription module. The
   * signatures are identical, so the compiler won't notice if one is called in place of the other.
   */
  importSubscription(link: string): Promise<boolean> {
    return this.m.account.importSubscription(link);
  }
  expectPayment(): void {
    this.m.subscription.expectPayment();
  }
  get announce(): string | undefined {
    return this.m.subscription.announce;
  }
  closeAnnounce(): void {
    this.m.subscription.closeAnnounce();
  }
  get expiresIn(): number | undefined {
    return this.m.subscription.expiresIn;
  }
  get refreshAllowedAt(): number | undefined {
    return this.m.subscription.refreshAllowedAt;
  }
  get bypassRoutes(): readonly ProxyServer[] {
    return this.m.subscription.bypassRoutes;
  }
  get updateRoutes(): readonly ProxyServer[] {
    return this.m.subscription.updateRoutes;
  }
  get currentSubscriptionFingerprint(): string | undefined {
    return this.m.subscription.currentSubscriptionFingerprint;
  }

  // Account.
  get cabinetRefresh(): string | undefined {
    return this._s.account.cabinetRefresh;
  }
  /**
   * Depends on `cabinetRefresh` alone, not on `account`. The types allow being signed in while
   * `account` is undefined, so screens must handle that case. `trafficDays` and `trafficDaysAt`
   * are gated by this getter.
   */
  get signedIn(): boolean {
    return this._s.account.cabinetRefresh !== undefined;
  }
  get account(): CabinetAccount | undefined {
    return this._s.account.account;
  }
  get pendingAccount(): CabinetAccount | undefined {
    return this._s.account.pendingAccount;
  }
  /** The device key; the first call makes and saves it, so screens call it from handlers, not while rendering. */
  deviceKey(): string {
    // A method and not a getter because it can write: getters in this class have no side effects.
    return this.m.account.deviceKey();
  }
  thisDeviceId(): Promise<string | undefined> {
    return this.m.account.thisDeviceId();
  }
  signInWithAccount(account: CabinetAccount): Promise<boolean> {
    return this.m.account.signInWithAccount(account);
  }
  retrySignIn(): Promise<boolean> {
    return this.m.account.retrySignIn();
  }
  signOut(): Promise<void> {
    return this.m.account.signOut();
  }
  expectLinking(): void {
    this.m.account.expectLinking();
  }
  get linkReminder(): string | undefined {
    return this.m.account.linkReminder;
  }
  hideLinkReminder(): void {
    this.m.account.hideLinkReminder();
  }

  // Account devices, pairing, invitations, contact links and merge.
  loadDevices(force: boolean): Promise<readonly CabinetDevice[]> {
    return this.m.devices.loadDevices(force);
  }
  get devicesFresh(): boolean {
    return this.m.devices.devicesFresh;
  }
  get devicesNextAt(): number | undefined {
    return this.m.devices.devicesNextAt;
  }
  get cachedDevices(): readonly CabinetDevice[] | undefined {
    return this.m.devices.cachedDevices;
  }
  get newDeviceNotice(): boolean {
    return this.m.devices.newDeviceNotice;
  }
  isNewDevice(hwid: string): boolean {
    return this.m.devices.isNewDevice(hwid);
  }
  markDevicesSeen(options?: { notify?: boolean }): void {
    this.m.devices.markDevicesSeen(options);
  }
  dismissDeviceNotice(): void {
    this.m.devices.dismissDeviceNotice();
  }
  /**
   * Resolves to a device list, as `renameDevice` and `loadDevices` do, so the caller has a list to
   * show without asking for it separately.
   */
  removeDevice(hwid: string): Promise<readonly CabinetDevice[]> {
    return this.m.devices.removeDevice(hwid);
  }
  renameDevice(hwid: string, name: string): Promise<readonly CabinetDevice[]> {
    return this.m.devices.renameDevice(hwid, name);
  }
  /**
   * No pairing progress is kept in this class. `pollPairing`, `pairingDevice` and `approvePairing`
   * each take the code as an argument, so the caller has to hold on to it between the steps.
   */
  startPairing(): Promise<PairingOffer> {
    return this.m.devices.startPairing();
  }
  pollPairing(code: string): Promise<boolean> {
    return this.m.devices.pollPairing(code);
  }
  pairingDevice(code: string): Promise<PairingDeviceInfo | undefined> {
    return this.m.devices.pairingDevice(code);
  }
  approvePairing(code: string): Promise<void> {
    return this.m.devices.approvePairing(code);
  }
  joinByInvite(code: string, options?: { fingerprint?: string }): Promise<boolean> {
    return this.m.devices.joinByInvite(code, options);
  }
  inviteFingerprint(code: string): Promise<string | undefined> {
    return this.m.devices.inviteFingerprint(code);
  }
  createInvite(): Promise<Invitation> {
    return this.m.devices.createInvite();
  }
  referralLink(): Promise<string | undefined> {
    return this.m.devices.referralLink();
  }
  referralTerms(): Promise<ReferralTerms | undefined> {
    return this.m.devices.referralTerms();
  }
  linkEmail(email: string, password: string): Promise<EmailLinkResult> {
    return this.m.devices.linkEmail(email, password);
  }
  resendEmailConfirmation(): Promise<boolean> {
    return this.m.devices.resendEmailConfirmation();
  }
  /**
   * May resolve to undefined, in which case there is no offer to follow up with
   * `telegramLinkStatus`.
   */
  startTelegramLink(): Promise<TelegramLinkOffer | undefined> {
    return this.m.devices.startTelegramLink();
  }
  telegramLinkStatus(code: string): Promise<TelegramLinkStatus> {
    return this.m.devices.telegramLinkStatus(code);
  }
  mergePreview(mergeToken: string): Promise<MergePreview> {
    return this.m.devices.mergePreview(mergeToken);
  }
  mergeAccounts(mergeToken: string, keep: number): Promise<void> {
    return this.m.devices.mergeAccounts(mergeToken, keep);
  }

  // Settings shown in the profile and home screens.
  get userRules(): readonly UserRule[] {
    return this._s.split.userRules;
  }
  get excludedApps(): readonly string[] {
    return this._s.split.excludedApps;
  }
  get appServers(): ReadonlyMap<string, string> {
    return this._s.split.appServers;
  }
  get appsMode(): AppsMode {
    return this._s.split.appsMode;
  }
  get showGraph(): boolean {
    return this._s.usage.showGraph;
  }
  get graphMinutes(): number {
    return this._s.usage.graphMinutes;
  }
  /**
   * The chosen period, which is not necessarily the one in force: under the battery saver
   * `samplingPeriodMs` raises 250 to 1000 but leaves 2000 alone.
   */
  get trafficMs(): number {
    return this._s.usage.trafficMs;
  }
  get betaUpdates(): boolean {
    return this._s.display.betaUpdates;
  }
  get homeWidgets(): ReadonlySet<string> {
    return this._s.display.homeWidgets;
  }
  exportSettings(sections: ReadonlySet<string>): JsonValue {
    return this.m.startup.exportSettings(sections);
  }
  /**
   * Static and typed `unknown`, so a parsed document can be asked for its sections without a
   * controller and before it is treated as a `JsonValue` for `importSettings`. The body calls the
   * imported function of the same name, not itself.
   */
  static sectionsIn(document: unknown): Set<string> {
    return sectionsIn(document);
  }
  importSettings(document: JsonValue, sections: ReadonlySet<string>): void {
    this.m.startup.importSettings(document, sections);
  }
  /**
   * Carries app servers, apps, mode and rules in one call, so the split module receives them as
   * one set and not as four separate changes. The boolean is that module's answer.
   */
  setExclusions(appServers: ReadonlyMap<string, string>, apps: readonly string[], mode: AppsMode, rules: readonly UserRule[]): boolean {
    return this.m.split.setExclusions(appServers, apps, mode, rules);
  }
  setBetaUpdates(on: boolean): void {
    this.m.display.setBetaUpdates(on);
  }
  get geoFiles(): GeoFiles {
    return this.m.split.geoFiles;
  }
  checkRoute(target: RouteTarget): Promise<RouteReport | undefined> {
    return this.m.split.checkRoute(target);
  }

  // LAN sharing.
  get lanShare(): boolean {
    return this._s.lan.lanShare;
  }
  get lanPort(): number {
    return this._s.lan.lanPort;
  }
  get lanBlocked(): readonly string[] {
    return this._s.lan.lanBlocked;
  }
  setLanShare(on: boolean): void {
    this.m.lan.setLanShare(on);
  }
  setLanPort(port: number): boolean {
    return this.m.lan.setLanPort(port);
  }
  setLanBlocked(address: string, block: boolean): Promise<void> {
    return this.m.lan.setLanBlocked(address, block);
  }
  lanStatus(): Promise<LanShareStatus | undefined> {
    return this.m.lan.lanStatus();
  }

  // Usage, traffic days and speed.
  get usageToday(): number {
    return this.m.usage.usageToday;
  }
  /**
   * The start of the whole count. `addUsage` never trims the server totals but does trim the days,
   * so after long use `usageDaysSince` can be later than this.
   */
  get usageSince(): number | undefined {
    return this._s.usage.usageSince;
  }
  get usageDaysSince(): number | undefined {
    return this.m.usage.usageDaysSince;
  }
  get serverUsage(): readonly ServerUsage[] {
    return this.m.usage.serverUsage;
  }
  /**
   * Today counts as one of the days in `usageOverDays`: 7 means today and the six days before it.
   * Servers without bytes in that span are left out.
   */
  serverUsageFor(days: number | undefined): readonly ServerUsage[] {
    return this.m.usage.serverUsageFor(days);
  }
  /**
   * `serverDaysOf` gives a record for every day, oldest first, with 0 where the server had no
   * traffic. For 3 days that is the day before yesterday, yesterday and today, so a chart has no
   * gaps.
   */
  serverDays(name: string, days: number): readonly DayUsage[] {
    return this.m.usage.serverDays(name, days);
  }
  /**
   * Say this device counted 300 bytes before the first subscription figure of 1000.
   * `shareAfterFigure` sets the base to 700, and `deviceShareOf` splits the 300 above it into 300
   * own and 0 for others. If the figure then reaches 1600 with 500 counted here, 900 splits into
   * 500 and 400. Without growth above the base there is no share.
   */
  get deviceShare(): DeviceShare | undefined {
    return this.m.usage.deviceShare;
  }
  /**
   * The graph's span in ms, where `graphMinutes` holds minutes: 5 becomes 300,000.
   */
  get graphWindow(): number {
    return this.m.usage.graphWindow;
  }
  /**
   * Signed out, the list reads as empty whatever the state still holds. That empty array is a new
   * one at each read, so check its length, not its identity.
   */
  get trafficDays(): readonly TrafficDay[] {
    return this.signedIn ? this._s.trafficDays.trafficDays : [];
  }
  get trafficDaysAt(): number | undefined {
    return this.signedIn ? this._s.trafficDays.trafficDaysAt : undefined;
  }
  /**
   * Read from the traffic days module, although the usage slot has a member of the same name. By
   * `trafficDaysWaitOf`, a load started at 1,000,000 ms leaves 450,000 ms to wait at 1,150,000,
   * and 0 from 1,600,000 on.
   */
  get trafficDaysWait(): number {
    return this.m.trafficDays.wait;
  }
  /**
   * Not gated by `signedIn`, and neither is `trafficDaysError`, so either can be set while
   * `trafficDays` reads as empty.
   */
  get trafficDaysLoading(): boolean {
    return this._s.trafficDays.trafficDaysLoading;
  }
  get trafficDaysError(): string | undefined {
    return this._s.trafficDays.trafficDaysError;
  }
  /**
   * Whole bytes per second over the sample window, as `speedsOf` works it out: 30,000 bytes sent
   * in 1,100 ms give 27,272, the fraction being cut off. With a single sample no time has passed
   * and the speed is 0.
   */
  get uploadSpeed(): number {
    return this._s.usage.uploadSpeed;
  }
  get downloadSpeed(): number {
    return this._s.usage.downloadSpeed;
  }
  /** Oldest first, the last hour; one list grows in place at each sample, so follow `speedTick`, not its identity. */
  get uploadHistory(): readonly SpeedSample[] {
    return this._s.usage.uploadHistory;
  }
  /** As `uploadHistory`. */
  get downloadHistory(): readonly SpeedSample[] {
    return this._s.usage.downloadHistory;
  }
  /**
   * A notifier apart from the controller's own listeners, so a graph can redraw at every sample
   * without following every other change.
   */
  get speedTick(): ValueNotifier<number> {
    return this._s.usage.speedTick;
  }
  /**
   * No check is made here. The periods meant to be passed are those in `trafficPeriods`, and
   * `graphWindows` lists the minutes for `setGraphMinutes`.
   */
  setTrafficMs(ms: number): void {
    this.m.usage.setTrafficMs(ms);
  }
  setGraphMinutes(minutes: number): void {
    this.m.usage.setGraphMinutes(minutes);
  }
  setShowGraph(on: boolean): void {
    this.m.usage.setShowGraph(on);
  }
  /**
   * Goes to the same module as `trafficDaysWait`, so the wait shown and the load it applies to
   * come from one place.
   */
  loadTrafficDays(): Promise<void> {
    return this.m.trafficDays.load();
  }

  // System state.
  set visible(visible: boolean) {
    // This and the next three are setters without getters. Reading `visible` back gives undefined
    // at run time, whatever the type says.
    this.m.system.setVisible(visible);
  }
  set screenOn(on: boolean) {
    this.m.system.setScreenOn(on);
  }
  set systemSaving(on: boolean) {
    this.m.system.setSystemSaving(on);
  }
  set systemCalm(on: boolean) {
    this.m.system.setSystemCalm(on);
  }
  get animations(): boolean {
    return this.m.system.animations;
  }
  networkChanged(): void {
    this.m.system.networkChanged();
  }
  returned(): void {
    this.m.system.returned();
  }

  // Notifiers.
  get failures(): ValueNotifier<number> {
    // Hands out the notifier itself and not its current value, so a screen can subscribe to it;
    // `shown` works the same way.
    return this._s.connection.failures;
  }
  get shown(): ValueNotifier<boolean> {
    return this._s.system.shown;
  }
}
