/** The questionnaire drafts kept on the device, in `drafts` of the onboarding database. */
import { inTransaction } from '../core/local-database.js';
import { draftNamespace, onboardingDatabase, ONBOARDING_DRAFTS_STORE, ONBOARDING_META_STORE } from '../core/login-state.js';

const OWNER = /^[a-f0-9]{64}$/;

function pointerKey(suffix?: string): string {
  return suffix ? `scope:${suffix}` : 'scope';
}

/** The draft's key for the current login: the draft namespace of the scope, plus `:suffix` for other kinds. */
export async function draftKey(scope: string, suffix?: string): Promise<string> {
  const namespace = await draftNamespace(scope);
  return suffix ? `${namespace}:${suffix}` : namespace;
}

/** The stored draft of the kind under the current login's key, or nothing. */
export async function readDraft<T = unknown>(scope: string, suffix?: string): Promise<T | undefined> {
  const key = await draftKey(scope, suffix);
  return inTransaction(onboardingDatabase, [ONBOARDING_DRAFTS_STORE], 'readonly', async (tx) => {
    const value: unknown = await tx.objectStore(ONBOARDING_DRAFTS_STORE).get(key);
    return (value ?? undefined) as T | undefined;
  });
}

/**
 * Stores a JSON copy of the draft and points the kind's `meta` entry at it. A draft written under a bare
 * draft scope (a guest without a login on this device) replaces the bare-scope draft written before it;
 * a draft kept under a login's namespace is never deleted here, so a later guest cannot drop an
 * account's unsent answers.
 */
export async function writeDraft(scope: string, record: unknown, suffix?: string): Promise<void> {
  const key = await draftKey(scope, suffix);
  const copy: unknown = JSON.parse(JSON.stringify(record));
  await inTransaction(onboardingDatabase, [ONBOARDING_DRAFTS_STORE, ONBOARDING_META_STORE], 'readwrite', async (tx) => {
    const meta = tx.objectStore(ONBOARDING_META_STORE);
    const drafts = tx.objectStore(ONBOARDING_DRAFTS_STORE);
    const pointer = pointerKey(suffix);
    const previous: unknown = await meta.get(pointer);
    await meta.put(key, pointer);
    await drafts.put(copy, key);
    if (!suffix && key === scope && typeof previous === 'string' && previous !== key && OWNER.test(previous)) {
      await drafts.delete(previous);
    }
  });
}
