// The pages of the tabs after the home page, which load with their own code
// once the home page is shown: the account tab and the settings screen.

export { AccountTab } from '../features/profile/account/account_tab';
export { ProfileScreen } from '../features/profile/settings/settings_screen';
