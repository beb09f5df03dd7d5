import { useRef, useState } from 'react';
import { aiChatBinding, globalBinding } from '../../providers/hooks';
import { useAppConfig, useAuthService, useDefaultAI } from '../../providers/services';
import { useAppNavigator } from '../../shared/navigator';
import type { LoginDeps } from './submit';

/** The page's error line and what its submit needs; `run` ignores a press while one is running. */
export function useLoginPage() {
  const nav = useAppNavigator();
  const global = globalBinding.useRead();
  const chat = aiChatBinding.useRead();
  const [errorMessage, setErrorMessage] = useState('');
  const busy = useRef(false);
  const auth = useAuthService();
  const defaultAI = useDefaultAI();
  const config = useAppConfig();
  const deps: LoginDeps = {
    auth,
    chat,
    defaultAI,
    global,
    close: () => nav.pop(),
    closeAll: () => nav.popUntilFirst(),
    setError: setErrorMessage,
  };
  const run = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } finally {
      busy.current = false;
    }
  };
  return {
    nav,
    deps,
    errorMessage,
    setErrorMessage,
    run,
    displayName: config.displayName,
  };
}
