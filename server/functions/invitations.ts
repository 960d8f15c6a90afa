import { checkInvitationContract, type CheckInvitationOutput } from '../../common/functions/check-invitation.js';
import { checkInvitationState } from '../auth/accounts.js';
import { defineFunction } from './registry.js';

/** Asked by the sign-up screen before an account exists; unknown, used or expired ids are not ok. */
export const checkInvitation = defineFunction({
  ...checkInvitationContract,
  access: 'anyone',
  handler: async (input, ctx): Promise<CheckInvitationOutput> => checkInvitationState(ctx.db, input.id),
});
