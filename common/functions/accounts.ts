/*
 * Checks what callers send to, and get back from, the administrator's account functions. Callers
 * type their request with z.input, where a field with a default may be left out, while handlers
 * receive the parsed form with it filled in. Answers are unions built by outcomeSchema, told apart
 * by `ok`. The contract table pairs these inputs with the three answer schemas at the end and
 * requires an administrator for each.
 */
import { z } from 'zod';
import { ROLES, type Role } from '../access.js';
import type { Outcome } from './shared.js';
import { accessTokenField, outcomeSchema, uuidField } from './shared.js';

export type AccountsOutput = Outcome;

export const resetEmployeePasswordInput = z.object({
  userId: uuidField,
  newPassword: z.string().max(200),
  accessToken: accessTokenField,
});
export type ResetEmployeePasswordInput = z.input<typeof resetEmployeePasswordInput>;

/**
 * Only the length of the phone is checked here: "0512 34 56 78" and "abc" both parse. The key is
 * nullable but not optional, so clearing a number takes an explicit null.
 */
export const updateEmployeePhoneInput = z.object({
  userId: uuidField,
  /** A ten-digit local number (spaces allowed), or null to clear it. */
  phone: z.string().max(40).nullable(),
  accessToken: accessTokenField,
});
export type UpdateEmployeePhoneInput = z.input<typeof updateEmployeePhoneInput>;

export const removeEmployeeInput = z.object({
  userId: uuidField,
  accessToken: accessTokenField,
});
export type RemoveEmployeeInput = z.input<typeof removeEmployeeInput>;

/**
 * The role is bounded text, not z.enum(ROLES), so an unknown role passes this schema and reaches
 * the handler.
 */
export const createInvitationInput = z.object({
  /** Empty for a link anyone may use. */
  email: z.string().max(320).optional().nullable(),
  role: z.string().max(20),
  permissions: z.array(z.string().max(40)).max(20).default([]),
  /** The page's own site; used for the link only when it is the site's address. */
  origin: z.string().max(300).optional().nullable(),
  accessToken: accessTokenField,
});
export type CreateInvitationInput = z.input<typeof createInvitationInput>;
export type CreateInvitationOutput = Outcome<{ link: string; expiresAt: string }>;

export interface ArchivedMember {
  id: string;
  full_name: string | null;
  email: string;
  role: Role;
}

export const listArchivedMembersInput = z.object({ accessToken: accessTokenField });
export type ListArchivedMembersInput = z.input<typeof listArchivedMembersInput>;
export type ListArchivedMembersOutput = Outcome<{ members: ArchivedMember[] }>;

/**
 * Leaving out `permissions` parses to [], which the handler cannot tell from an explicit empty
 * list.
 */
export const setEmployeeAccessInput = z.object({
  userId: uuidField,
  role: z.string().max(20),
  permissions: z.array(z.string().max(40)).max(20).default([]),
  accessToken: accessTokenField,
});
export type SetEmployeeAccessInput = z.input<typeof setEmployeeAccessInput>;

export const accountsOutput: z.ZodType<AccountsOutput> = outcomeSchema({});
export const createInvitationOutput: z.ZodType<CreateInvitationOutput> = outcomeSchema({ link: z.string(), expiresAt: z.string() });
/**
 * An account whose role is outside ROLES makes the whole answer fail to parse, not just its own
 * entry.
 */
export const listArchivedMembersOutput: z.ZodType<ListArchivedMembersOutput> = outcomeSchema({
  members: z.array(z.object({ id: z.string(), full_name: z.string().nullable(), email: z.string(), role: z.enum(ROLES) })),
});
