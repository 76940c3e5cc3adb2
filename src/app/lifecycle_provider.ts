import { overridableProvider } from '../shared/state/index.ts';
import type { AppLifecycle } from './lifecycle.ts';

/** The page's lifecycle (`documentLifecycle` in the browser); tests install a fake. */
export const appLifecycleProvider = overridableProvider<AppLifecycle>('appLifecycleProvider');
