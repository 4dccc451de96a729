/** 36-character hyphenated 128-bit identifier, as both sides write it. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Owner scope: 64 lower-case hexadecimal digits. */
export const OWNER_SCOPE_PATTERN = /^[0-9a-f]{64}$/;
