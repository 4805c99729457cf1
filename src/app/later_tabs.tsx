// The pages of the tabs after the home page, which load with their own code
// once the home page is shown: the account tab, the settings screen and the
// split-tunnelling editor it opens.

export { AccountTab } from '../features/profile/account/account_tab';
export { ProfileScreen } from '../features/profile/settings/settings_screen';
export { openSplitEditor } from '../features/profile/split/split_editor';
