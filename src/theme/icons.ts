// The rounded icons the app shows, imported one by one so the bundle carries
// only these. Each is the address of its SVG; `Icon` draws it in the current
// text colour.

import addLink from '@material-symbols/svg-400/rounded/add_link.svg';
import alternateEmail from '@material-symbols/svg-400/rounded/alternate_email.svg';
import autorenew from '@material-symbols/svg-400/rounded/autorenew.svg';
import barChart from '@material-symbols/svg-400/rounded/bar_chart.svg';
import campaign from '@material-symbols/svg-400/rounded/campaign.svg';
import groupAdd from '@material-symbols/svg-400/rounded/group_add.svg';
import menu from '@material-symbols/svg-400/rounded/menu.svg';
import mobile from '@material-symbols/svg-400/rounded/mobile.svg';
import payments from '@material-symbols/svg-400/rounded/payments.svg';
import send from '@material-symbols/svg-400/rounded/send.svg';
import share from '@material-symbols/svg-400/rounded/share.svg';
import storefront from '@material-symbols/svg-400/rounded/storefront.svg';
import supportAgent from '@material-symbols/svg-400/rounded/support_agent.svg';
import tv from '@material-symbols/svg-400/rounded/tv.svg';
import batteryAlert from '@material-symbols/svg-400/rounded/battery_alert.svg';
import batteryFull from '@material-symbols/svg-400/rounded/battery_full.svg';
import callSplit from '@material-symbols/svg-400/rounded/call_split.svg';
import numbers from '@material-symbols/svg-400/rounded/numbers.svg';
import science from '@material-symbols/svg-400/rounded/science.svg';
import translate from '@material-symbols/svg-400/rounded/translate.svg';
import vpnLock from '@material-symbols/svg-400/rounded/vpn_lock.svg';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg';
import arrowDownward from '@material-symbols/svg-400/rounded/arrow_downward.svg';
import arrowUpward from '@material-symbols/svg-400/rounded/arrow_upward.svg';
import block from '@material-symbols/svg-400/rounded/block.svg';
import bolt from '@material-symbols/svg-400/rounded/bolt.svg';
import check from '@material-symbols/svg-400/rounded/check.svg';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle.svg';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg';
import close from '@material-symbols/svg-400/rounded/close.svg';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg';
import contentPaste from '@material-symbols/svg-400/rounded/content_paste.svg';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg';
import removeCircle from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg';
import devices from '@material-symbols/svg-400/rounded/devices.svg';
import devicesOther from '@material-symbols/svg-400/rounded/devices_other.svg';
import download from '@material-symbols/svg-400/rounded/download.svg';
import edit from '@material-symbols/svg-400/rounded/edit.svg';
import gridView from '@material-symbols/svg-400/rounded/grid_view.svg';
import help from '@material-symbols/svg-400/rounded/help.svg';
import info from '@material-symbols/svg-400/rounded/info.svg';
import key from '@material-symbols/svg-400/rounded/key.svg';
import expandMore from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg';
import language from '@material-symbols/svg-400/rounded/language.svg';
import link from '@material-symbols/svg-400/rounded/link.svg';
import lock from '@material-symbols/svg-400/rounded/lock.svg';
import login from '@material-symbols/svg-400/rounded/login.svg';
import logout from '@material-symbols/svg-400/rounded/logout.svg';
import mail from '@material-symbols/svg-400/rounded/mail.svg';
import markEmailRead from '@material-symbols/svg-400/rounded/mark_email_read.svg';
import markEmailUnread from '@material-symbols/svg-400/rounded/mark_email_unread.svg';
import moreVert from '@material-symbols/svg-400/rounded/more_vert.svg';
import networkPing from '@material-symbols/svg-400/rounded/network_ping.svg';
import openInNew from '@material-symbols/svg-400/rounded/open_in_new.svg';
import person from '@material-symbols/svg-400/rounded/person.svg';
import powerSettingsNew from '@material-symbols/svg-400/rounded/power_settings_new.svg';
import publicIcon from '@material-symbols/svg-400/rounded/public.svg';
import qrCode from '@material-symbols/svg-400/rounded/qr_code.svg';
import qrCodeScanner from '@material-symbols/svg-400/rounded/qr_code_scanner.svg';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg';
import settings from '@material-symbols/svg-400/rounded/settings.svg';
import sort from '@material-symbols/svg-400/rounded/sort.svg';
import sync from '@material-symbols/svg-400/rounded/sync.svg';
// The system-update phone with its arrow.
import systemUpdate from '@material-symbols/svg-400/rounded/mobile_arrow_down.svg';
// The devices of an account: computers, a Mac, an iPad, and the sign of devices unseen for long.
import desktop from '@material-symbols/svg-400/rounded/desktop_windows.svg';
import laptop from '@material-symbols/svg-400/rounded/laptop_mac.svg';
import tablet from '@material-symbols/svg-400/rounded/tablet_mac.svg';
import history from '@material-symbols/svg-400/rounded/history.svg';
import unfoldMore from '@material-symbols/svg-400/rounded/unfold_more.svg';
import viewCompact from '@material-symbols/svg-400/rounded/view_compact.svg';
import viewList from '@material-symbols/svg-400/rounded/view_list.svg';
import visibility from '@material-symbols/svg-400/rounded/visibility.svg';
import visibilityOff from '@material-symbols/svg-400/rounded/visibility_off.svg';
import warning from '@material-symbols/svg-400/rounded/warning.svg';
import wifiTethering from '@material-symbols/svg-400/rounded/wifi_tethering.svg';
import today from '@material-symbols/svg-400/rounded/today.svg';

// The split-tunnelling editor's.
import add from '@material-symbols/svg-400/rounded/add.svg';
import android from '@material-symbols/svg-400/rounded/android.svg';
import dns from '@material-symbols/svg-400/rounded/dns.svg';
import dragIndicator from '@material-symbols/svg-400/rounded/drag_indicator.svg';
import error from '@material-symbols/svg-400/rounded/error.svg';
import home from '@material-symbols/svg-400/rounded/home.svg';
import route from '@material-symbols/svg-400/rounded/route.svg';
import search from '@material-symbols/svg-400/rounded/search.svg';
import uploadFile from '@material-symbols/svg-400/rounded/upload_file.svg';

/**
 * The key of an entry is the name callers pass to `Icon`, which looks the address up here, puts it
 * into `--icon-src` and repeats the key in `data-icon`. An import without an entry can't be drawn
 * by name, so a new icon needs both. `delete` and `public` are reserved words in a module: they
 * can't name an import, hence `deleteIcon` and `publicIcon`, but they are fine as keys. A key need
 * not match its file: `removeCircle` is do_not_disturb_on.svg and `expandMore` is
 * keyboard_arrow_down.svg. `laterIconFiles` goes by file name, so `desktop` stands there as
 * desktop_windows.svg.
 */
export const icons = {
  addLink,
  alternateEmail,
  autorenew,
  barChart,
  campaign,
  groupAdd,
  menu,
  mobile,
  payments,
  send,
  share,
  storefront,
  supportAgent,
  tv,
  batteryAlert,
  batteryFull,
  callSplit,
  numbers,
  science,
  translate,
  vpnLock,
  arrowBack,
  arrowDownward,
  arrowUpward,
  block,
  bolt,
  check,
  checkCircle,
  chevronRight,
  close,
  contentCopy,
  contentPaste,
  delete: deleteIcon,
  devices,
  devicesOther,
  download,
  edit,
  expandMore,
  gridView,
  help,
  info,
  key,
  language,
  link,
  lock,
  login,
  logout,
  mail,
  markEmailRead,
  markEmailUnread,
  moreVert,
  openInNew,
  networkPing,
  person,
  powerSettingsNew,
  public: publicIcon,
  qrCode,
  qrCodeScanner,
  refresh,
  removeCircle,
  settings,
  sort,
  sync,
  systemUpdate,
  unfoldMore,
  viewCompact,
  viewList,
  visibility,
  visibilityOff,
  warning,
  wifiTethering,
  add,
  android,
  dns,
  dragIndicator,
  error,
  home,
  route,
  search,
  uploadFile,
  desktop,
  laptop,
  tablet,
  history,
  today,
} as const;

/**
 * Taken from the keys above, so adding or removing an entry changes the union with no second list
 * to keep, and a name without an entry fails the type check wherever `Icon` is used. It holds
 * 'delete' and 'public', not the import names `deleteIcon` and `publicIcon`. This works because
 * `icons` has no wider annotation: typed as a record of string keys, it would make every string a
 * valid name. The check is the sole guard, since `Icon` indexes the table with no fallback: a
 * string cast to this type and absent from the table would give the address "undefined".
 */
export type IconName = keyof typeof icons;
