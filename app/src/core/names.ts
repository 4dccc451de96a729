/**
 * Every device-wide name of the app: databases, stores, locks, events, caches and settings keys.
 * Add new names here, never inline elsewhere.
 */
export const DB_ONBOARDING = 'zalvint-onboarding-v1';
export const DB_WORKOUTS = 'zalvint-workouts-v1';
export const DB_PROGRAMS = 'zalvint-programs-v1';
export const DB_ENGAGEMENT = 'zalvint-engagement-v1';

export const LOCK_AUTH_TRANSITION = 'zalvint-auth-transition';
export const LOCK_WORKOUT_SYNC = 'zalvint-workout-sync';
export const LOCK_FEEDBACK_SYNC = 'zalvint-feedback-sync';
export const LOCK_NOTIFICATION_CONTROL = 'zalvint-notification-control';
export const LOCK_NOTIFICATION_INSTALLATION = 'zalvint-notification-installation';
export const LOCK_GUEST_BOOTSTRAP = 'zalvint-guest-bootstrap';

export const EVENT_PRIVATE_CONTEXT_INVALIDATED = 'zalvint-private-context-invalidated';
export const EVENT_WORKOUT_SYNCED = 'zalvint-workout-synced';
export const EVENT_WORKOUT_START_ACK = 'zalvint-workout-start-ack';
export const EVENT_EVIDENCE_SYNCED = 'zalvint-evidence-synced';
export const EVENT_NOTICE_OPEN = 'zalvint-notice-open';

export const CACHE_MEDIA_PREFIX = 'zalvint-media-v1-';
export const CACHE_WELCOME = 'zalvint-welcome-v1';
/** Never fetched: only the key of the last valid welcome configuration in the welcome cache. */
export const WELCOME_CONFIG_ADDRESS = '/__zalvint_welcome/config';
export const CACHE_SHELL_PREFIX = 'zalvint-shell-';
/** The background worker script at the site root, and the entry for the app's page in its shell cache. */
export const SHELL_WORKER_SCRIPT = '/sw.js';
export const SHELL_PAGE_ENTRY = '/index.html';

export const SETTING_THEME = 'zalvint-theme';
export const SETTING_LOAD_NOTICE_PREFIX = 'zalvint-load-notice-';
/** + account session key, "/" and workout id: the end of that workout's rest. */
export const SETTING_REST_TIMER_PREFIX = 'zalvint-rest-timer-';
/** Messages to the background worker about a rest that ends while the page is hidden. */
export const WORKER_REST_TIMER = 'zalvint-rest-timer';

export const SESSION_ENTRY = 'zalvint-entry-v1';
export const SESSION_LOGIN = 'zalvint-login-v1';

export const MEDIA_FILES_ROOT = 'zalvint-media/v1/';
