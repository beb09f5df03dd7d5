import type { FirebaseEmulators } from './firebaseEmulators';

/** The client's public settings, served as /app-config.json. Nothing secret beyond what the client must send. */
export interface AppConfig {
  backend: 'embedded' | 'firebase';
  /** Origin of the embedded server's API; "" means the page's own origin. */
  apiBaseUrl: string;
  chatBaseUrl: string;
  /** The built-in chat service key the client sends as "api-key". */
  chatServiceKey: string;
  defaultCharacterId: string;
  displayName: string;
  googleClientId: string;
  /** Picture addresses: the logo, the avatar of no user, and of a user whose accounts carry none. */
  pictures: { logo: string; defaultAvatar: string; placeholderAvatar?: string };
  /** The hosted projects' public web options, on the hosted backend. */
  firebase?: {
    main: Record<string, string>;
    quiz: Record<string, string>;
    /** Set only when the server runs against the emulators. */
    emulators?: FirebaseEmulators;
  };
  /** Download URLs of the trivia topic pictures, by file name. */
  topicImages?: Record<string, string>;
  /**
   * The server's cloud voice (off: the app speaks with the device's own voice at once) and its
   * transcription of recorded speech (for browsers without a recogniser of their own).
   */
  speech?: { cloud: boolean; transcribe?: boolean };
  /** Characters writing first when the user allowed it; `pushKey` is the server's VAPID public key. */
  checkIns?: { enabled: boolean; pushKey?: string };
  /** Extra public values modules add. */
  [key: string]: unknown;
}
