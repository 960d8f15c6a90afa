// Typed calls of the account-administration server functions (administrators only). Each takes
// the signed-in administrator's current access token, which the server checks.
import type {
  AccountsOutput,
  CreateInvitationInput,
  CreateInvitationOutput,
  ListArchivedMembersOutput,
  RemoveEmployeeInput,
  ResetEmployeePasswordInput,
  SetEmployeeAccessInput,
  UpdateEmployeePhoneInput,
} from '../../../common/functions';
import type { BackendClient } from '../backend/types';

export type { ArchivedMember } from '../../../common/functions';

type WithToken<T> = Omit<T, 'accessToken'> & { accessToken: string };

export function resetEmployeePassword(client: BackendClient, data: WithToken<ResetEmployeePasswordInput>): Promise<AccountsOutput> {
  return client.functions.invoke<AccountsOutput>('resetEmployeePassword', { data: { ...data } });
}

/** `phone`: a ten-digit local number (spaces allowed), or null to clear it. */
export function updateEmployeePhone(client: BackendClient, data: WithToken<UpdateEmployeePhoneInput>): Promise<AccountsOutput> {
  return client.functions.invoke<AccountsOutput>('updateEmployeePhone', { data: { ...data } });
}

/** Archives the account: no more sign-in; its payroll, advances and history stay. */
export function removeEmployee(client: BackendClient, data: WithToken<RemoveEmployeeInput>): Promise<AccountsOutput> {
  return client.functions.invoke<AccountsOutput>('removeEmployee', { data: { ...data } });
}

/** An invitation link to "/login?invite=…" (with "&email=…" when bound to an address). */
export function createInvitation(client: BackendClient, data: WithToken<CreateInvitationInput>): Promise<CreateInvitationOutput> {
  return client.functions.invoke<CreateInvitationOutput>('createInvitation', { data: { ...data } });
}

export function listArchivedMembers(client: BackendClient, data: { accessToken: string }): Promise<ListArchivedMembersOutput> {
  return client.functions.invoke<ListArchivedMembersOutput>('listArchivedMembers', { data: { ...data } });
}

/** Reactivates an account with exactly this role and these sections; it signs in with its old password. */
export function setEmployeeAccess(client: BackendClient, data: WithToken<SetEmployeeAccessInput>): Promise<AccountsOutput> {
  return client.functions.invoke<AccountsOutput>('setEmployeeAccess', { data: { ...data } });
}
