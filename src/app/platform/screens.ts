import { InjectionToken } from '@angular/core';
import type { ScreenRef } from './navigation';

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
  PreferencesScreen: 'page-preferencias',
} as const;

export type ScreenName = keyof typeof SCREEN_SELECTORS;

/** Every screen by name: its component, or a loader of it that the navigation resolves. */
export type ScreenRegistry = Readonly<Record<ScreenName, ScreenRef>>;

/**
 * The screens by name. Screens navigate through it instead of importing each
 * other, so no screen depends on another one's file.
 */
export const SCREENS = new InjectionToken<ScreenRegistry>('SCREENS');
