import { InjectionToken } from '@angular/core';
import type { Settings } from './settings';

/** The settings read at start, for screens and the wiring of the shared services. */
export const SETTINGS = new InjectionToken<Settings>('Settings');
