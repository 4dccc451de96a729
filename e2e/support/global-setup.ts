/*
 * Brings the server build up to date, and throws when that build fails.
 */
import { ensureServerBuilt } from './server.js';

export default function setup(): void {
  ensureServerBuilt();
}
