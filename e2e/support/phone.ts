/*
 * Fixes the touch-phone browser context and builds launch options from paths.js; launchOptions
 * throws when chromiumPath finds no Chromium.
 */
import type { BrowserContextOptions, LaunchOptions } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './paths.js';

/** The phone every test and screenshot runs on. */
export const TELEFONE = {
  viewport: { width: 360, height: 740 },
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
} satisfies BrowserContextOptions;

export function launchOptions(): LaunchOptions {
  return { executablePath: chromiumPath(), args: chromiumArgs() };
}
