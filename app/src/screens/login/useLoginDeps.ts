import { useRef, useState } from 'react';
import { injector } from '../../injector';
import { Platform } from '../../platform/platform';
import { AuthService } from '../../services/authService';
import { aiChatBinding, globalBinding } from '../../providers/hooks';
import { useAppNavigator } from '../../shared/navigator';
import { defaultAI } from '../home_page/defaultAI';
import type { LoginDeps } from './submit';

/** The page's error line and what its submit needs; `run` ignores a press while one is running. */
export function useLoginPage() {
  const nav = useAppNavigator();
  const global = globalBinding.useRead();
  const chat = aiChatBinding.useRead();
  const [errorMessage, setErrorMessage] = useState('');
  const busy = useRef(false);
  const deps: LoginDeps = {
    auth: injector.get(AuthService),
    chat,
    defaultAI: () => defaultAI(),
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
    displayName: injector.get(Platform).config.displayName,
  };
}
