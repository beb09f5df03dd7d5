import path from 'node:path';
import { bool, duration, int, oneOf, str } from './settingsEnv.js';

/** The push services browsers subscribe with; a subscription elsewhere is refused. */
const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/**
 * Server settings, read from environment variables. Every setting is listed in the README with its default.
 * Tests build a Settings object directly with `loadSettings({...overrides})`.
 */
export interface Settings {
  /** PORT: TCP port to listen on. */
  port: number;
  /** HOST: address to bind. */
  host: string;
  /**
   * SERVER_WORKERS: HTTP worker processes in front of the one process that owns the data files
   * (embedded backend); 0 serves everything from one process.
   */
  serverWorkers: number;
  /** DATA_DIR: where databases, files and generated secrets live. */
  dataDir: string;
  /** PUBLIC_URL: the origin users reach the server at; derived from the request when empty. */
  publicUrl: string;
  /** LOG_LEVEL: pino level (fatal, error, warn, info, debug, trace, silent). */
  logLevel: string;
  /**
   * TRUST_PROXY: take the client address from X-Forwarded-For (only behind a proxy you run): true
   * takes its first address, a number N the address N proxies back (1 behind Cloud Run's front
   * end, whose appended address callers cannot forge).
   */
  trustProxy: boolean | number;
  /** CLIENT_DIR: the built web client to serve. */
  clientDir: string;
  /** APP_DISPLAY_NAME: the name shown in titles. */
  displayName: string;
  /** DEFAULT_CHARACTER_ID: the character of the home chat tab. */
  defaultCharacterId: string;
  /** BACKEND: "embedded" (this server) or "firebase". */
  backend: 'embedded' | 'firebase';
  /** FIREBASE_MAIN_OPTIONS / FIREBASE_QUIZ_OPTIONS: public web options (JSON) of the two hosted projects. */
  firebaseMainOptions: string;
  firebaseQuizOptions: string;
  /** FIREBASE_JWKS_URL: key set that signs the hosted auth's ID tokens (checked by the relay). */
  firebaseJwksUrl: string;
  /**
   * FIREBASE_EMULATORS: run the hosted backend against its emulators, as
   * "auth=host:port,firestore=host:port[,storage=host:port]"; the server then accepts the Auth
   * emulator's unsigned ID tokens. Empty (the default) means the real projects.
   */
  firebaseEmulators: string;
  /** CHAT_BASE_URL: chat relay base URL handed to the client; empty means this server's origin + "/v2". */
  chatBaseUrl: string;
  /**
   * CHAT_SERVICE_KEY: the built-in chat service key (32 alphanumerics); generated into DATA_DIR when
   * empty on the embedded backend, required with BACKEND=firebase (the same on every instance).
   */
  chatServiceKey: string;
  /** LLM_BASE_URL: an OpenAI-compatible upstream; empty uses the built-in offline persona engine. */
  llmBaseUrl: string;
  /** LLM_API_KEY: key for the upstream (never logged). */
  llmApiKey: string;
  /** LLM_MODEL: model name sent upstream. */
  llmModel: string;
  /** LLM_TIMEOUT_MS: upstream timeout. */
  llmTimeoutMs: number;
  /** LLM_MAX_TOKENS: output cap set by the server. */
  llmMaxTokens: number;
  /** LLM_PROMPT_BUDGET: tokens one upstream prompt may hold; notes, persona and history are trimmed to it. */
  llmPromptBudget: number;
  /** LLM_MAX_TOKENS_PARAM: the request member that carries the cap: "max_tokens", or "max_completion_tokens" for models that want it. */
  llmMaxTokensParam: 'max_tokens' | 'max_completion_tokens';
  /** LLM_ACTIONS: how the model reports photos and memory: "tools" (a function call; falls back to "text" when refused) or "text" (marker lines). */
  llmActions: 'tools' | 'text';
  /** LLM_VISION: pass pictures to the model; false sends a short text in their place. */
  llmVision: boolean;
  /** RELAY_TURNS_PER_MINUTE: chat turns one user (anonymous included) may take in any minute. */
  relayTurnsPerMinute: number;
  /** RELAY_TOKENS_PER_DAY: model tokens one user may spend in a UTC day; 0 is no daily limit. */
  relayTokensPerDay: number;
  /** LLM_BREAKER_FAILURES: failed turns in a row that open the circuit breaker. */
  llmBreakerFailures: number;
  /** LLM_BREAKER_COOLDOWN_MS: how long the open breaker refuses before it lets a probe through. */
  llmBreakerCooldownMs: number;
  /**
   * LLM_BREAKER_REFRESH_MS (hosted, and SERVER_WORKERS): how old an instance's view of the shared breaker may be when a
   * turn is admitted; older, the turn reads it first (0: every turn reads it).
   */
  llmBreakerRefreshMs: number;
  /** Base of the upstream retry backoff in ms. Not read from the environment; tests lower it. */
  llmBackoffMs: number;
  /** RELAY_RESUME_MS: how long the relay holds a finished reply for a client that went away. */
  relayResumeMs: number;
  /** OFFLINE_TYPING_MS: the offline engine's pause per streamed word (longer after a sentence). */
  offlineTypingMs: number;
  /** GOOGLE_CLIENT_ID: OAuth client id for Google sign-in; empty disables it. */
  googleClientId: string;
  /** GOOGLE_JWKS_URL: key set that signs Google ID tokens. */
  googleJwksUrl: string;
  /** SMTP_URL: mail transport for password resets; empty writes mails under DATA_DIR/mail. */
  smtpUrl: string;
  /** MAIL_FROM: sender of reset mails. */
  mailFrom: string;
  /** PASSWORD_HASH_CONCURRENCY: password hashes computed at once (each takes 128 MiB for a moment). */
  passwordHashConcurrency: number;
  /** Password hash cost as log2 of scrypt's N. Not read from the environment; tests lower it. */
  scryptLog2N: number;
  /** UPLOADS_PER_MINUTE: picture uploads one user may make in a minute. */
  uploadsPerMinute: number;
  /** IMAGE_CONCURRENCY: pictures checked and re-encoded at once (16 more may wait). */
  imageConcurrency: number;
  /**
   * JOBS_TOKEN: the bearer a scheduler sends to the job routes (the board's period reset); at least
   * 32 characters. Empty (the default) mounts no job route.
   */
  jobsToken: string;
  /** NTP_SERVER: NTP server ("host" or "host:port") the trusted clock is measured against; empty uses the server's own clock. */
  ntpServer: string;
  /** NTP_TIMEOUT_MS: how long one SNTP exchange may take. */
  ntpTimeoutMs: number;
  /** NTP_REFRESH_MS: how often the clock is measured again; 0 measures once, at start. */
  ntpRefreshMs: number;
  /** SEED_CATALOGUE: seed each part of the sample catalogue once at start, beside what is there. */
  seedCatalogue: boolean;
  /** CHECKINS: characters the user allowed may write first after a time away. */
  checkIns: boolean;
  /** CHECKIN_AWAY_HOURS: how long the user must have been away before a check-in. */
  checkInAwayHours: number;
  /** CHECKIN_SCAN_MS: how often the server looks for due check-ins; 0 leaves them to the app's visits. */
  checkInScanMs: number;
  /** VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: the Web Push key pair; generated into DATA_DIR when both are empty. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** VAPID_SUBJECT: the contact push services see ("mailto:..." or "https://..."); empty uses MAIL_FROM. */
  vapidSubject: string;
  /** PUSH_ENDPOINT_HOSTS: push services a subscription may point at (comma-separated host names). */
  pushEndpointHosts: string;
  /** The local clock the trusted time is read from. Not read from the environment; tests move it. */
  clockNow?: () => number;
  /** AZURE_SPEECH_KEY: the cloud speech service key; when set, the cloud voice speaks through it (never logged). */
  azureSpeechKey: string;
  /** AZURE_SPEECH_REGION: the speech service's region. */
  azureSpeechRegion: string;
  /** AZURE_SPEECH_TOKEN_URL: the token endpoint; empty derives it from the region. */
  azureSpeechTokenUrl: string;
  /** AZURE_SPEECH_TTS_URL: the synthesis endpoint; empty derives it from the region. */
  azureSpeechTtsUrl: string;
  /** TTS_BASE_URL: an OpenAI-compatible speech server (its "/v1" address), used when no Azure key is set. */
  ttsBaseUrl: string;
  /** TTS_API_KEY: key for that server (never logged). */
  ttsApiKey: string;
  /** TTS_MODEL: speech model name sent to that server. */
  ttsModel: string;
  /** TTS_VOICE_MAP: JSON object from the characters' voice names to that server's voices, merged over the built-in map. */
  ttsVoiceMap: string;
  /** TTS_DEFAULT_VOICE: that server's voice for a voice name the map does not know. */
  ttsDefaultVoice: string;
  /** SPEECH_TIMEOUT_MS: deadline of one synthesis until its first audio byte, the retry included; also the longest pause mid-stream. */
  speechTimeoutMs: number;
  /** SPEECH_MAX_CHARS: the longest text one request may carry. */
  speechMaxChars: number;
  /** SPEECH_RATE_PER_MINUTE: synthesis requests one user may make per minute. */
  speechRatePerMinute: number;
  /** Wait before the one retry of a failed synthesis in ms. Not read from the environment; tests lower it. */
  speechBackoffMs: number;
  /** STT_BASE_URL: an OpenAI-compatible speech-to-text server (its "/v1" address); empty turns server transcription off. */
  sttBaseUrl: string;
  /** STT_API_KEY: key for that server (never logged). */
  sttApiKey: string;
  /** STT_MODEL: transcription model name sent to that server. */
  sttModel: string;
  /** STT_MAX_BYTES: the largest recording one transcription request may carry. */
  sttMaxBytes: number;
  /** STT_RATE_PER_MINUTE: transcription requests one user may make per minute. */
  sttRatePerMinute: number;
  /** STT_TIMEOUT_MS: deadline of one transcription at that server. */
  sttTimeoutMs: number;
  /** BACKUP_DIR: where the scheduled backups of the data folder go; empty turns them off. */
  backupDir: string;
  /** BACKUP_EVERY: time between backups (milliseconds, or a number with ms, s, m, h or d). */
  backupEveryMs: number;
  /** BACKUP_KEEP: complete backups kept; older ones are removed (0 keeps all). */
  backupKeep: number;
}

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const backend = str('BACKEND', 'embedded');
  if (backend !== 'embedded' && backend !== 'firebase')
    throw new Error(`Setting BACKEND must be embedded or firebase`);
  const s: Settings = {
    port: int('PORT', 8080),
    host: str('HOST', '127.0.0.1'),
    serverWorkers: Math.max(0, int('SERVER_WORKERS', 0)),
    dataDir: path.resolve(str('DATA_DIR', './data')),
    publicUrl: str('PUBLIC_URL', ''),
    logLevel: str('LOG_LEVEL', 'info'),
    trustProxy: /^[0-9]+$/.test(process.env.TRUST_PROXY ?? '')
      ? Number(process.env.TRUST_PROXY)
      : bool('TRUST_PROXY', false),
    clientDir: path.resolve(str('CLIENT_DIR', './dist/client')),
    displayName: str('APP_DISPLAY_NAME', 'Lumi AI'),
    defaultCharacterId: str('DEFAULT_CHARACTER_ID', 'aria'),
    backend,
    firebaseMainOptions: str('FIREBASE_MAIN_OPTIONS', ''),
    firebaseQuizOptions: str('FIREBASE_QUIZ_OPTIONS', ''),
    firebaseJwksUrl: str(
      'FIREBASE_JWKS_URL',
      'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com',
    ),
    firebaseEmulators: str('FIREBASE_EMULATORS', ''),
    chatBaseUrl: str('CHAT_BASE_URL', ''),
    chatServiceKey: str('CHAT_SERVICE_KEY', ''),
    llmBaseUrl: str('LLM_BASE_URL', ''),
    llmApiKey: str('LLM_API_KEY', ''),
    llmModel: str('LLM_MODEL', 'gpt-4o-mini'),
    llmTimeoutMs: int('LLM_TIMEOUT_MS', 60_000),
    llmMaxTokens: int('LLM_MAX_TOKENS', 512),
    llmPromptBudget: int('LLM_PROMPT_BUDGET', 8000),
    llmMaxTokensParam: oneOf(
      'LLM_MAX_TOKENS_PARAM',
      ['max_tokens', 'max_completion_tokens'] as const,
      'max_tokens',
    ),
    llmActions: oneOf('LLM_ACTIONS', ['tools', 'text'] as const, 'tools'),
    llmVision: bool('LLM_VISION', true),
    llmBreakerFailures: Math.max(1, int('LLM_BREAKER_FAILURES', 5)),
    llmBreakerCooldownMs: int('LLM_BREAKER_COOLDOWN_MS', 30_000),
    llmBreakerRefreshMs: int('LLM_BREAKER_REFRESH_MS', 2_000),
    llmBackoffMs: 250,
    relayResumeMs: int('RELAY_RESUME_MS', 600_000),
    offlineTypingMs: int('OFFLINE_TYPING_MS', 40),
    googleClientId: str('GOOGLE_CLIENT_ID', ''),
    googleJwksUrl: str('GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    smtpUrl: str('SMTP_URL', ''),
    mailFrom: str('MAIL_FROM', 'no-reply@localhost'),
    passwordHashConcurrency: Math.max(1, int('PASSWORD_HASH_CONCURRENCY', 2)),
    scryptLog2N: 17,
    uploadsPerMinute: int('UPLOADS_PER_MINUTE', 20),
    relayTurnsPerMinute: Math.max(1, int('RELAY_TURNS_PER_MINUTE', 20)),
    relayTokensPerDay: int('RELAY_TOKENS_PER_DAY', 0),
    imageConcurrency: Math.max(1, int('IMAGE_CONCURRENCY', 2)),
    jobsToken: str('JOBS_TOKEN', ''),
    ntpServer: str('NTP_SERVER', ''),
    ntpTimeoutMs: Math.max(1, int('NTP_TIMEOUT_MS', 2000)),
    ntpRefreshMs: int('NTP_REFRESH_MS', 900_000),
    seedCatalogue: bool('SEED_CATALOGUE', true),
    checkIns: bool('CHECKINS', true),
    checkInAwayHours: Math.max(1, int('CHECKIN_AWAY_HOURS', 20)),
    checkInScanMs: int('CHECKIN_SCAN_MS', 60_000),
    vapidPublicKey: str('VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: str('VAPID_PRIVATE_KEY', ''),
    vapidSubject: str('VAPID_SUBJECT', ''),
    pushEndpointHosts: str('PUSH_ENDPOINT_HOSTS', DEFAULT_PUSH_HOSTS.join(',')),
    azureSpeechKey: str('AZURE_SPEECH_KEY', ''),
    azureSpeechRegion: str('AZURE_SPEECH_REGION', 'westus2'),
    azureSpeechTokenUrl: str('AZURE_SPEECH_TOKEN_URL', ''),
    azureSpeechTtsUrl: str('AZURE_SPEECH_TTS_URL', ''),
    ttsBaseUrl: str('TTS_BASE_URL', ''),
    ttsApiKey: str('TTS_API_KEY', ''),
    ttsModel: str('TTS_MODEL', 'tts-1'),
    ttsVoiceMap: str('TTS_VOICE_MAP', ''),
    ttsDefaultVoice: str('TTS_DEFAULT_VOICE', 'alloy'),
    speechTimeoutMs: Math.max(1, int('SPEECH_TIMEOUT_MS', 15_000)),
    speechMaxChars: Math.max(1, int('SPEECH_MAX_CHARS', 3000)),
    speechRatePerMinute: Math.max(1, int('SPEECH_RATE_PER_MINUTE', 60)),
    speechBackoffMs: 300,
    sttBaseUrl: str('STT_BASE_URL', ''),
    sttApiKey: str('STT_API_KEY', ''),
    sttModel: str('STT_MODEL', 'whisper-1'),
    sttMaxBytes: Math.max(1, int('STT_MAX_BYTES', 5 * 1024 * 1024)),
    sttRatePerMinute: Math.max(1, int('STT_RATE_PER_MINUTE', 30)),
    sttTimeoutMs: Math.max(1, int('STT_TIMEOUT_MS', 30_000)),
    backupDir: str('BACKUP_DIR', '') && path.resolve(str('BACKUP_DIR', '')),
    backupEveryMs: duration('BACKUP_EVERY', 86_400_000),
    backupKeep: int('BACKUP_KEEP', 7),
    ...overrides,
  };
  return s;
}
