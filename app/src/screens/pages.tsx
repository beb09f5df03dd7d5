import { createContext, useContext, type ComponentType } from 'react';
import type { Character } from '../models/character';

/**
 * The pages screens open over each other, with their props. Screens take them from `usePages()`
 * rather than from the route table, so the table imports no screen that imports it back.
 */
export interface Pages {
  inbox: ComponentType;
  search: ComponentType;
  aiProfile: ComponentType<{ characterId: string; conversationId: string | null }>;
  profile: ComponentType;
  memory: ComponentType;
  leaderboard: ComponentType;
  login: ComponentType;
  voiceCall: ComponentType<{ character: Character; onMessageSent?: () => void }>;
}

export const PagesContext = createContext<Pages | null>(null);

/** The app's pages (the route table, given at the root). */
export function usePages(): Pages {
  const pages = useContext(PagesContext);
  if (!pages) throw new Error('usePages must be used inside the PagesContext provider');
  return pages;
}
