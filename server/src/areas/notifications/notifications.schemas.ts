import { Type, type Static } from '@sinclair/typebox';
import { UUID_PATTERN } from '@zalvint/contract/ids';

const Id = Type.String({ pattern: UUID_PATTERN.source });

export const RevokeBody = Type.Object({ operation_id: Id }, { additionalProperties: false });
export type RevokeBodyValue = Static<typeof RevokeBody>;

export const RevokeHeaders = Type.Object({ 'x-zalvint-installation': Id });

export const RevokeAnswer = Type.Object({ revoked: Type.Boolean() }, { additionalProperties: false });
export type RevokeAnswerValue = Static<typeof RevokeAnswer>;
