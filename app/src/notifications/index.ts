// The door of the notifications: what other features may use of them.
export { listHistoricalDisables, settleHistoricalDisable, type HistoricalDisable } from './notice-shutoff.js';
