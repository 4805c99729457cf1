// Icons that only later screens and dialogs show stay picture files of their
// own, fetched from the page's host when first drawn, rather than being written
// into the first screen's script. An icon the home or the sign-in screen shows
// must not be listed: it would appear a moment after its screen.

export const laterIconFiles: ReadonlySet<string> = new Set([
  // The dialogs'.
  'mobile.svg', 'desktop_windows.svg', 'laptop_mac.svg', 'tablet_mac.svg', 'share.svg', 'edit.svg', 'info.svg',
  'mark_email_unread.svg', 'more_vert.svg', 'warning.svg', 'history.svg', 'today.svg', 'check_circle.svg',
  'delete.svg', 'android.svg', 'content_copy.svg', 'devices_other.svg',
  // The settings' and the split-tunnelling editor's.
  'payments.svg', 'battery_alert.svg', 'battery_full.svg', 'call_split.svg', 'numbers.svg', 'science.svg',
  'translate.svg', 'vpn_lock.svg', 'logout.svg', 'shield.svg', 'add.svg', 'dns.svg', 'drag_indicator.svg',
  'route.svg', 'search.svg', 'upload_file.svg',
  // The sharing card's, which loads after the first screen.
  'block.svg', 'help.svg', 'wifi_tethering.svg',
]);
