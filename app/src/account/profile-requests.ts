/** The Backend API calls of the profile and account screens. */
import { AppError } from '../core/errors.js';
import { apiRequest, scopedFetch } from '../core/requests.js';
import { platform } from '../core/platform.js';

export interface AccountIdentity {
  type: 'guest' | 'registered';
  draft_scope: string;
  session_scope: string;
}

export interface AccountAnswer {
  identity: AccountIdentity;
  account: { phone_verified: boolean; masked_phone: string };
}

export interface ProfileAnswer {
  draft_scope: string;
  revision: number;
  display_name: string;
  training_information: { birth_date: string | null };
  /** Set while the account has a photo; new with every photo written. */
  photo_version?: string | null;
}

export interface AccountInformation {
  display_name: string;
  birth_date: string | null;
}

/**
 * A profile write, made once and kept until the server takes or refuses it (2xx, 409, 422), so that a
 * retry sends the very same request.
 */
export interface ProfileWriteRequest<V> {
  readonly operation_id: string;
  readonly expected_revision: number;
  readonly value: V;
}

export type ProfileWritePath = 'account-information' | 'photo';

export function readAccount(): Promise<AccountAnswer> {
  return apiRequest<AccountAnswer>('/v1/account');
}

export function readProfile(): Promise<ProfileAnswer> {
  return apiRequest<ProfileAnswer>('/v1/profile');
}

export function profileWriteRequest<V>(profile: ProfileAnswer, value: V): ProfileWriteRequest<V> {
  return { operation_id: platform.randomId(), expected_revision: profile.revision, value };
}

const scopeHeaders = (identity: AccountIdentity): Record<string, string> => ({
  'X-Zalvint-Draft-Scope': identity.draft_scope,
  'X-Zalvint-Session-Scope': identity.session_scope,
});

/** PUTs a profile write; a failure is "PROFILE_SAVE_FAILED" with the answer's status (0 without one). */
export async function sendProfileWrite<V>(
  path: ProfileWritePath,
  request: ProfileWriteRequest<V>,
  identity: AccountIdentity,
): Promise<ProfileAnswer> {
  let response: Response;
  try {
    response = await scopedFetch(`/v1/profile/${path}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', ...scopeHeaders(identity) },
      body: JSON.stringify(request),
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    throw new AppError('PROFILE_SAVE_FAILED');
  }
  if (!response.ok) throw new AppError('PROFILE_SAVE_FAILED', response.status);
  try {
    return (await response.json()) as ProfileAnswer;
  } catch {
    // Taken but unreadable: the same request, sent again, is answered from its receipt.
    throw new AppError('PROFILE_SAVE_FAILED');
  }
}

/** The account's photo; a failure is "PHOTO_READ_FAILED" with the answer's status (0 without one). */
export async function readProfilePhoto(identity: AccountIdentity): Promise<Blob> {
  let response: Response;
  try {
    response = await scopedFetch('/v1/profile/photo', { headers: scopeHeaders(identity), credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new AppError('PHOTO_READ_FAILED');
  }
  if (!response.ok) throw new AppError('PHOTO_READ_FAILED', response.status);
  try {
    return await response.blob();
  } catch {
    throw new AppError('PHOTO_READ_FAILED');
  }
}
