// The screens of the driver's trips, account and vehicle, fetched as one part (screen-registry.ts).
export { TripDetailScreen } from '../history/trip-detail-screen';
export { TripListScreen } from '../history/trip-list-screen';
export { EmailEditor } from '../profile/email-editor';
export { NameEditor } from '../profile/name-editor';
export { PasswordEditor } from '../profile/password-editor';
export { PhoneEditor } from '../profile/phone-editor';
export { PreferencesScreen } from '../profile/preferences-screen';
export { ProfileScreen } from '../profile/profile-screen';
export { SettingsScreen } from '../profile/settings-screen';
export { SurnameEditor } from '../profile/surname-editor';
export { UnitScreen } from '../profile/unit-screen';
