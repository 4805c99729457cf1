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
import type { ConnectionDetails } from './connection_slot';
import { buildModules } from './modules';
import { ControllerCore } from './controller_core';
import { sectionsIn } from './export_import';
import type { ControllerDeps } from './controller_deps';
import type { SpeedSample } from './usage_state';
import { longestCommon } from './server_order';
import { ControllerStartup } from './startup';
import type { DayUsage, DeviceShare, ServerUsage } from './usage_slot';

export class VpnController extends ChangeNotifier {
  /** The shared core the modules work on; for start-up wiring and tests. */
  readonly core: ControllerCore;
  private readonly _startup: ControllerStartup;

  constructor(deps: ControllerDeps) {
    super();
    this.core = new ControllerCore(
      deps,
      () => this.notifyListeners(),
      () => this.version,
      buildModules,
    );
    this._startup = new ControllerStartup(this.core);
  }

  private get _s() {
    return this.core.state;
  }

  // Start-up, hooks, language and reset.
  init(): Promise<void> {
    return this._startup.init();
  }
  get ready(): boolean {
    return this._s.start.ready;
  }
  set forgetAddresses(hook: (() => void) | undefined) {
    this.core.hooks.forgetAddresses = hook;
  }
  set networkOnline(hook: (() => Promise<boolean>) | undefined) {
    this.core.hooks.networkOnline = hook;
  }
  get error(): string | undefined {
    return this._s.core.error;
  }
  get lang(): Language {
    return this._s.display.lang;
  }
  setLanguage(lang: string): void {
    this._startup.setLanguage(lang);
  }
  /** Writes a line to the debug log (screens log the failures of work they do not await). */
  log(line: string): void {
    this.core.log(line);
  }
  removeHomeWidget(id: string): void {
    this._startup.removeHomeWidget(id);
  }
  factoryReset(alsoSignOut: boolean): Promise<void> {
    return this._startup.factoryReset(alsoSignOut);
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
  get activeLanPort(): number | undefined {
    return this._s.connection.activeLanPort;
  }
  get connectionDetails(): ConnectionDetails | undefined {
    return this.core.connection.connectionDetails;
  }
  toggle(): Promise<void> {
    return this.core.connection.toggle();
  }
  connect(options?: { automatic?: boolean; startup?: boolean }): Promise<void> {
    return this.core.connection.connect(options);
  }
  disconnect(): Promise<void> {
    return this.core.connection.disconnect();
  }
  turnOff(): Promise<void> {
    return this.core.connection.turnOff();
  }

  // Servers, order, groups and blocks.
  get servers(): readonly ProxyServer[] {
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
    return this.core.order.groups;
  }
  inOrder(servers: readonly ProxyServer[]): ProxyServer[] {
    return this.core.order.inOrder(servers);
  }
  static longestCommon(a: readonly string[], b: readonly string[]): string[] {
    return longestCommon(a, b);
  }
  reorderGroup(title: string, servers: readonly ProxyServer[]): void {
    this.core.order.reorderGroup(title, servers);
  }
  resetGroupOrder(title?: string): void {
    this.core.order.resetGroupOrder(title);
  }
  hasManualOrder(title?: string): boolean {
    return this.core.order.hasManualOrder(title);
  }
  isGroupCollapsed(title?: string): boolean {
    return this.core.order.isGroupCollapsed(title);
  }
  toggleGroup(title?: string): void {
    this.core.order.toggleGroup(title);
  }
  isHidden(server: ProxyServer): boolean {
    return this.core.order.isHidden(server);
  }
  toggleHidden(server: ProxyServer): void {
    this.core.order.toggleHidden(server);
  }
  isSunk(server: ProxyServer): boolean {
    return this.core.order.isSunk(server);
  }
  placeBlock(dragged: string, target: string): void {
    this.core.order.placeBlock(dragged, target);
  }
  moveBlock(block: string, toLeft: boolean): void {
    this.core.order.moveBlock(block, toLeft);
  }
  setBlocks(left: readonly string[], right: readonly string[]): void {
    this.core.order.setBlocks(left, right);
  }
  _setServerView(view: string): void {
    this.core.order.setServerView(view);
  }

  // Pinging.
  get pinging(): boolean {
    return this.core.pinging.pinging;
  }
  ping(server: ProxyServer): Promise<void> {
    return this.core.pinging.ping(server);
  }
  isPinging(server: ProxyServer): boolean {
    return this.core.pinging.isPinging(server);
  }
  isDead(server: ProxyServer): boolean {
    return this.core.pinging.isDead(server);
  }
  isSilent(server: ProxyServer): boolean {
    return this.core.pinging.isSilent(server);
  }
  pingOf(server: ProxyServer): number | undefined {
    return this.core.pinging.pingOf(server);
  }
  autoPinging(choice: AutoChoice): boolean {
    return this.core.pinging.autoPinging(choice);
  }
  autoPingMs(choice: AutoChoice): number | undefined {
    return this.core.pinging.autoPingMs(choice);
  }

  // Selection.
  get selectedServer(): ProxyServer | undefined {
    return this.core.selection.selectedServer;
  }
  get isAuto(): boolean {
    return this.core.selection.isAuto;
  }
  get selectedAuto(): AutoChoice | undefined {
    return this.core.selection.selectedAuto;
  }
  isSelectedAuto(choice: AutoChoice): boolean {
    return this.core.selection.isSelectedAuto(choice);
  }
  get autos(): readonly AutoChoice[] {
    return this.core.selection.autos;
  }
  autoServersOf(choice: AutoChoice): ProxyServer[] {
    return this.core.selection.autoServersOf(choice);
  }
  autoNextServer(choice: AutoChoice): ProxyServer | undefined {
    return this.core.selection.autoNextServer(choice);
  }
  autoTitle(choice: AutoChoice): string {
    return this.core.selection.autoTitle(choice);
  }
  /** The server a live automatic choice runs through. */
  autoShown(choice: AutoChoice): ProxyServer | undefined {
    return this.core.selection.autoShown(choice);
  }
  spareFor(server: ProxyServer): ProxyServer | undefined {
    return this.core.selection.spareFor(server);
  }
  serverByKey(key: string): ProxyServer | undefined {
    return this.core.selection.serverByKey(key);
  }
  get replacedServerDown(): boolean {
    return this.core.selection.replacedServerDown;
  }
  select(server: ProxyServer | undefined): void {
    this.core.selection.select(server);
  }
  selectAuto(choice: AutoChoice): void {
    this.core.selection.selectAuto(choice);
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
    return this.core.subscription.refresh(options);
  }
  refreshNow(): Promise<void> {
    return this.core.subscription.refreshNow();
  }
  setSubscription(link: string): Promise<boolean> {
    return this.core.subscription.setSubscription(link);
  }
  importSubscription(link: string): Promise<boolean> {
    return this.core.subscription.importSubscription(link);
  }
  expectPayment(): void {
    this.core.subscription.expectPayment();
  }
  get announce(): string | undefined {
    return this.core.subscription.announce;
  }
  closeAnnounce(): void {
    this.core.subscription.closeAnnounce();
  }
  get expiresIn(): number | undefined {
    return this.core.subscription.expiresIn;
  }
  get refreshAllowedAt(): number | undefined {
    return this.core.subscription.refreshAllowedAt;
  }
  get bypassRoutes(): readonly ProxyServer[] {
    return this.core.subscription.bypassRoutes;
  }
  get updateRoutes(): readonly ProxyServer[] {
    return this.core.subscription.updateRoutes;
  }
  get currentSubscriptionFingerprint(): string | undefined {
    return this.core.subscription.currentSubscriptionFingerprint;
  }

  // Account.
  get cabinetRefresh(): string | undefined {
    return this._s.account.cabinetRefresh;
  }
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
    return this.core.account.deviceKey();
  }
  thisDeviceId(): Promise<string | undefined> {
    return this.core.account.thisDeviceId();
  }
  signInWithAccount(account: CabinetAccount): Promise<boolean> {
    return this.core.account.signInWithAccount(account);
  }
  retrySignIn(): Promise<boolean> {
    return this.core.account.retrySignIn();
  }
  signOut(): Promise<void> {
    return this.core.account.signOut();
  }
  expectLinking(): void {
    this.core.account.expectLinking();
  }
  get linkReminder(): string | undefined {
    return this.core.account.linkReminder;
  }
  hideLinkReminder(): void {
    this.core.account.hideLinkReminder();
  }

  // Account devices, pairing, invitations, contact links and merge.
  loadDevices(force: boolean): Promise<readonly CabinetDevice[]> {
    return this.core.accountDevices.loadDevices(force);
  }
  get devicesFresh(): boolean {
    return this.core.accountDevices.devicesFresh;
  }
  get devicesNextAt(): number | undefined {
    return this.core.accountDevices.devicesNextAt;
  }
  get cachedDevices(): readonly CabinetDevice[] | undefined {
    return this.core.accountDevices.cachedDevices;
  }
  get newDeviceNotice(): boolean {
    return this.core.accountDevices.newDeviceNotice;
  }
  isNewDevice(hwid: string): boolean {
    return this.core.accountDevices.isNewDevice(hwid);
  }
  markDevicesSeen(options?: { notify?: boolean }): void {
    this.core.accountDevices.markDevicesSeen(options);
  }
  dismissDeviceNotice(): void {
    this.core.accountDevices.dismissDeviceNotice();
  }
  removeDevice(hwid: string): Promise<readonly CabinetDevice[]> {
    return this.core.accountDevices.removeDevice(hwid);
  }
  renameDevice(hwid: string, name: string): Promise<readonly CabinetDevice[]> {
    return this.core.accountDevices.renameDevice(hwid, name);
  }
  startPairing(): Promise<PairingOffer> {
    return this.core.accountDevices.startPairing();
  }
  pollPairing(code: string): Promise<boolean> {
    return this.core.accountDevices.pollPairing(code);
  }
  pairingDevice(code: string): Promise<PairingDeviceInfo | undefined> {
    return this.core.accountDevices.pairingDevice(code);
  }
  approvePairing(code: string): Promise<void> {
    return this.core.accountDevices.approvePairing(code);
  }
  joinByInvite(code: string, options?: { fingerprint?: string }): Promise<boolean> {
    return this.core.accountDevices.joinByInvite(code, options);
  }
  inviteFingerprint(code: string): Promise<string | undefined> {
    return this.core.accountDevices.inviteFingerprint(code);
  }
  createInvite(): Promise<Invitation> {
    return this.core.accountDevices.createInvite();
  }
  referralLink(): Promise<string | undefined> {
    return this.core.accountDevices.referralLink();
  }
  referralTerms(): Promise<ReferralTerms | undefined> {
    return this.core.accountDevices.referralTerms();
  }
  linkEmail(email: string, password: string): Promise<EmailLinkResult> {
    return this.core.accountDevices.linkEmail(email, password);
  }
  resendEmailConfirmation(): Promise<boolean> {
    return this.core.accountDevices.resendEmailConfirmation();
  }
  startTelegramLink(): Promise<TelegramLinkOffer | undefined> {
    return this.core.accountDevices.startTelegramLink();
  }
  telegramLinkStatus(code: string): Promise<TelegramLinkStatus> {
    return this.core.accountDevices.telegramLinkStatus(code);
  }
  mergePreview(mergeToken: string): Promise<MergePreview> {
    return this.core.accountDevices.mergePreview(mergeToken);
  }
  mergeAccounts(mergeToken: string, keep: number): Promise<void> {
    return this.core.accountDevices.mergeAccounts(mergeToken, keep);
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
    return this.core.split.exportSettings(sections);
  }
  static sectionsIn(document: unknown): Set<string> {
    return sectionsIn(document);
  }
  importSettings(document: JsonValue, sections: ReadonlySet<string>): void {
    this.core.split.importSettings(document, sections);
  }
  setExclusions(appServers: ReadonlyMap<string, string>, apps: readonly string[], mode: AppsMode, rules: readonly UserRule[]): boolean {
    return this.core.split.setExclusions(appServers, apps, mode, rules);
  }
  setBetaUpdates(on: boolean): void {
    this.core.split.setBetaUpdates(on);
  }
  get geoFiles(): GeoFiles {
    return this.core.split.geoFiles;
  }
  checkRoute(target: RouteTarget): Promise<RouteReport | undefined> {
    return this.core.split.checkRoute(target);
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
    this.core.lan.setLanShare(on);
  }
  setLanPort(port: number): boolean {
    return this.core.lan.setLanPort(port);
  }
  setLanBlocked(address: string, block: boolean): Promise<void> {
    return this.core.lan.setLanBlocked(address, block);
  }
  lanStatus(): Promise<LanShareStatus | undefined> {
    return this.core.lan.lanStatus();
  }

  // Usage, traffic days and speed.
  get usageToday(): number {
    return this.core.usage.usageToday;
  }
  get usageSince(): number | undefined {
    return this._s.usage.usageSince;
  }
  get usageDaysSince(): number | undefined {
    return this.core.usage.usageDaysSince;
  }
  get serverUsage(): readonly ServerUsage[] {
    return this.core.usage.serverUsage;
  }
  serverUsageFor(days: number | undefined): readonly ServerUsage[] {
    return this.core.usage.serverUsageFor(days);
  }
  serverDays(name: string, days: number): readonly DayUsage[] {
    return this.core.usage.serverDays(name, days);
  }
  get deviceShare(): DeviceShare | undefined {
    return this.core.usage.deviceShare;
  }
  get graphWindow(): number {
    return this.core.usage.graphWindow;
  }
  get trafficDays(): readonly TrafficDay[] {
    return this.signedIn ? this._s.trafficDays.trafficDays : [];
  }
  get trafficDaysAt(): number | undefined {
    return this.signedIn ? this._s.trafficDays.trafficDaysAt : undefined;
  }
  get trafficDaysWait(): number {
    return this.core.usage.trafficDaysWait;
  }
  get trafficDaysLoading(): boolean {
    return this._s.trafficDays.trafficDaysLoading;
  }
  get trafficDaysError(): string | undefined {
    return this._s.trafficDays.trafficDaysError;
  }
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
  get speedTick(): ValueNotifier<number> {
    return this._s.usage.speedTick;
  }
  setTrafficMs(ms: number): void {
    this.core.usage.setTrafficMs(ms);
  }
  setGraphMinutes(minutes: number): void {
    this.core.usage.setGraphMinutes(minutes);
  }
  setShowGraph(on: boolean): void {
    this.core.usage.setShowGraph(on);
  }
  loadTrafficDays(): Promise<void> {
    return this.core.usage.loadTrafficDays();
  }

  // System state.
  set visible(visible: boolean) {
    this.core.monitor.setVisible(visible);
  }
  set screenOn(on: boolean) {
    this.core.monitor.setScreenOn(on);
  }
  set systemSaving(on: boolean) {
    this.core.monitor.setSystemSaving(on);
  }
  set systemCalm(on: boolean) {
    this.core.monitor.setSystemCalm(on);
  }
  get animations(): boolean {
    return this.core.monitor.animations;
  }
  networkChanged(): void {
    this.core.monitor.networkChanged();
  }
  returned(): void {
    this.core.monitor.returned();
  }

  // Notifiers.
  get failures(): ValueNotifier<number> {
    return this._s.connection.failures;
  }
  get shown(): ValueNotifier<boolean> {
    return this._s.system.shown;
  }
}
