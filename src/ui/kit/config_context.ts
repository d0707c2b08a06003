import { createContext, useContext } from 'react';
import type { AppConfig } from '../../core/config';

export const ConfigContext = createContext<AppConfig | null>(null);

/** The build's settings from within a screen. */
export function useConfig(): AppConfig {
  const c = useContext(ConfigContext);
  if (!c) throw new Error('useConfig outside MivaroApp');
  return c;
}
