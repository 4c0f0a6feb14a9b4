/** The fixed selector of every screen; the selector also names the screen's styles. */
export const SCREEN_SELECTORS = {
  LoginScreen: 'page-login',
  HomeScreen: 'page-home',
  ServiceRequestScreen: 'page-notificacion',
  TripClosingScreen: 'page-form-fin-viaje',
  TripListScreen: 'page-viajes',
  TripDetailScreen: 'page-viajes-detalles',
  SettingsScreen: 'page-config',
  ProfileScreen: 'page-perfil',
  NameEditor: 'page-nombre',
  SurnameEditor: 'page-apellidos',
  PhoneEditor: 'page-telefono',
  EmailEditor: 'page-correo',
  PasswordEditor: 'page-contrasena',
  UnitScreen: 'page-unidades',
} as const;

export type ScreenName = keyof typeof SCREEN_SELECTORS;
