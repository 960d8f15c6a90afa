import { z } from 'zod';

/** checkInvitation: can this invitation still create an account, and for which address. */
export const checkInvitationInput = z.object({ id: z.string().max(200) });
export type CheckInvitationInput = z.input<typeof checkInvitationInput>;

export interface CheckInvitationOutput {
  ok: boolean;
  /** The address the invitation is bound to; '' when none or when not ok. */
  email: string;
}

export const checkInvitationOutput: z.ZodType<CheckInvitationOutput> = z.object({ ok: z.boolean(), email: z.string() });
