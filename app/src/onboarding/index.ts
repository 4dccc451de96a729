// The door of the questionnaire: what other features may use of it.
export { APP_VERSION, clientPlatform } from './client-platform.js';
export { readDraft } from './draft-store.js';
export { bootstrapGuest } from './guest-bootstrap.js';
export { useOnboardingStore } from './onboarding-store.js';
export type { Identity } from './records.js';
export { default as BirthDatePicker } from './BirthDatePicker.vue';
