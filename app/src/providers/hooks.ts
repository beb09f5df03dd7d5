import { bindNotifier } from './notifierContext';
import type { GlobalProvider } from './globalProvider';

// One provider and hook per shared state object.
export const globalBinding = bindNotifier<GlobalProvider>('GlobalProvider');
export const useGlobalProvider = globalBinding.use;
