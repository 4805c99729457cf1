// Every field the controller keeps, with its initial value. Times are
// milliseconds since the epoch and durations milliseconds, both as numbers;
// anything keyed by outside text (server keys and names, app ids, group
// titles, day keys) is a Map or a Set.

import { ValueNotifier } from '../../base/change_notifier';
import type { TimerHandle } from '../../base/clock';
import type { CabinetAccount, CabinetDevice } from '../account/cabinet_types';
import type { ReferralTerms, TrafficDay } from '../account/cabinet_pairing';
import type { ExitInfo } from '../backend/exit_info';
import type { AppsMode, Traffic, VpnMode, VpnStatus } from '../backend/vpn_types';
import type { JsonObject } from '../../base/json_value';
import type { UserRule } from '../routing/user_rule';
import type { ProxyServer } from '../servers/proxy_server';
import { SubscriptionInfo } from '../subscription/subscription';
import { ServerTemplates } from '../templates/server_templates';
import type { Language } from '../../l10n/l10n';

/** One speed sample: when it was taken and bytes per second. */
export interface SpeedSample {
  readonly at: number;
  readonly bytesPerSecond: number;
}

/** A pair of reals: a window size or position. */
export type WindowPair = readonly [number, number];

export const defaultLeftBlocks: readonly string[] = Object.freeze(['speed', 'graph']);
export const defaultRightBlocks: readonly string[] = Object.freeze(['all', 'hidden']);
export const defaultLanPort = 7890;
export const defaultGraphMinutes = 5;
export const defaultTrafficMs = 250;
export const defaultServerView = 'rows';

export class ControllerState {
  // Connection.
  status: VpnStatus = 'disconnected';
  activeServer: ProxyServer | undefined;
  replacedServer: ProxyServer | undefined;
  connectedAt: number | undefined;
  exit: ExitInfo | undefined;
  directIp: string | undefined;
  lastDirectIp: { readonly ip: string; readonly at: number } | undefined;
  error: string | undefined;
  errorTimer: TimerHandle | undefined;
  vpnOn = false;
  killSwitch = false;
  mode: VpnMode = 'tun';
  starting = false;
  restarting = false;
  bypassWarning: string | undefined;
  restartPending = false;
  checkingConflict = false;
  checkingBypass = false;
  backendStart: Promise<void> | undefined;
  resumeTimer: TimerHandle | undefined;
  resumeTries = 0;
  activeLanPort: number | undefined;
  lanClients: number | undefined;

  // Servers, selection and pings.
  servers: readonly ProxyServer[] = [];
  selectedId: string | undefined;
  selectedAuto: string | undefined;
  serverFallbacks: ReadonlyMap<string, string> = new Map();
  templates: ServerTemplates = ServerTemplates.empty;
  templatesText: string | undefined;
  subRules: readonly JsonObject[] = [];
  remarks: readonly string[] = [];
  hidden: ReadonlySet<string> = new Set();
  serverView: string = defaultServerView;
  collapsedGroups: ReadonlySet<string> = new Set();
  manualOrder: ReadonlyMap<string, readonly string[]> = new Map();
  manualMoved: ReadonlyMap<string, ReadonlySet<string>> = new Map();
  leftBlocks: readonly string[] = defaultLeftBlocks;
  rightBlocks: readonly string[] = defaultRightBlocks;
  refreshing = false;
  refreshTimer: TimerHandle | undefined;
  refreshEvery: number | undefined;
  refreshedAt: number | undefined;
  refreshAgain = false;
  pingedAt: number | undefined;
  pingsRunning = 0;
  pingingNow = new Set<string>();
  pingFailedAt = new Map<string, number>();
  sunk = new Set<string>();
  realPings = new Map<string, number>();
  silent = new Set<string>();
  realQueued = false;
  realRunning = false;
  realAgain = false;
  pingNotifyTimer: TimerHandle | undefined;

  // Subscription and account.
  subscriptionUrl: string | undefined;
  subscriptionInfo: SubscriptionInfo = SubscriptionInfo.empty;
  grantUnknown = false;
  grantFingerprint: string | undefined;
  deviceRefused = false;
  deviceLimitReached = false;
  expiryNotified: string | undefined;
  closedAnnounce: string | undefined;
  paymentUntil: number | undefined;
  linkingUntil: number | undefined;
  paymentTimer: TimerHandle | undefined;
  askingExpiry = false;
  expiryAskedAt: number | undefined;
  returnedAt: number | undefined;
  cabinetRefresh: string | undefined;
  account: CabinetAccount | undefined;
  pendingAccount: CabinetAccount | undefined;
  deviceKey: string | undefined;
  cabinetChain: Promise<unknown> = Promise.resolve();
  accountRetry: TimerHandle | undefined;
  devices: readonly CabinetDevice[] | undefined;
  devicesAt: number | undefined;
  devicesKnown: ReadonlySet<string> | undefined;
  devicesNew = false;
  thisDeviceId: string | undefined;
  linkToken: string | undefined;
  referralLink: string | undefined;
  referralTerms: ReferralTerms | undefined;
  linkReminderHidden: number | undefined;
  logSentAt: number | undefined;
  resumeAt: number | undefined;
  logCode: string | undefined;

  // Settings shown in the profile and home screens.
  lang: Language;
  langChosen = false;
  userRules: readonly UserRule[] = [];
  excludedApps: readonly string[] = [];
  appServers: ReadonlyMap<string, string> = new Map();
  appsMode: AppsMode = 'off';
  lanShare = false;
  lanPort = defaultLanPort;
  lanBlocked: readonly string[] = [];
  showGraph = false;
  graphMinutes = defaultGraphMinutes;
  trafficMs = defaultTrafficMs;
  betaUpdates = false;
  homeWidgets: ReadonlySet<string> = new Set();
  win: WindowPair | undefined;
  winPos: WindowPair | undefined;

  // Usage and speed.
  usageServers = new Map<string, number>();
  usageDays = new Map<string, Map<string, number>>();
  usageSince: number | undefined;
  lastCounters: Traffic | undefined;
  usageSavedAt: number | undefined;
  usageFlush: Promise<void> | undefined;
  shareBase: number | undefined;
  shareOwn = 0;
  shareOwnAt = 0;
  uploadSpeed = 0;
  downloadSpeed = 0;
  uploadHistory: readonly SpeedSample[] = [];
  downloadHistory: readonly SpeedSample[] = [];
  trafficTimer: TimerHandle | undefined;
  samplesConnected: boolean | undefined;
  trafficDays: readonly TrafficDay[] = [];
  trafficDaysAt: number | undefined;
  trafficDaysTriedAt: number | undefined;
  trafficDaysLoading = false;
  trafficDaysError: string | undefined;

  // System state and link monitor.
  visible = true;
  systemSaving = false;
  screenOn = true;
  systemCalm = false;
  batterySaver = 'auto';
  saving = false;
  refreshWhenShown = false;
  monitorTimer: TimerHandle | undefined;
  networkTimer: TimerHandle | undefined;
  monitorRun: ((options?: { forced?: boolean }) => Promise<void>) | undefined;
  monitorBusy: number | undefined;
  exitFailures = 0;
  opened = false;
  checkedAt: number | undefined;
  connectionsResetAt: number | undefined;

  // Notifiers and generation counters.
  readonly failures = new ValueNotifier<number>(0);
  readonly shown = new ValueNotifier<boolean>(true);
  readonly speedTick = new ValueNotifier<number>(0);
  ready = false;
  attempt = 0;
  accountGen = 0;
  realGen = 0;

  constructor(readonly systemLanguage: Language) {
    this.lang = systemLanguage;
  }
}
