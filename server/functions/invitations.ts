import type { CheckInvitationOutput } from '../../common/functions/check-invitation.js';
import { checkInvitationState } from '../auth/accounts.js';
import { implement } from './registry.js';

/** Asked by the sign-up screen before an account exists; unknown, used or expired ids are not ok. */
export const checkInvitation = implement('checkInvitation', async (input, ctx): Promise<CheckInvitationOutput> => checkInvitationState(ctx.db, input.id));
