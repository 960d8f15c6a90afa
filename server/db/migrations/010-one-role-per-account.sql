-- One role per account. A role change used to be a delete followed by an insert, so a failure in
-- between left an account without a role, and repeated inserts left several. Keep the highest role
-- of each account and let a role change be one upsert on user_id.
DELETE FROM public.user_roles r
 USING public.user_roles o
 WHERE o.user_id = r.user_id
   AND o.id <> r.id
   AND (
     array_position(ARRAY['admin', 'gerant', 'employee'], o.role) < array_position(ARRAY['admin', 'gerant', 'employee'], r.role)
     OR (o.role = r.role AND (o.created_at, o.id) < (r.created_at, r.id))
   );

DROP INDEX IF EXISTS public.user_roles_user_idx;
ALTER TABLE public.user_roles ADD CONSTRAINT user_roles_user_key UNIQUE (user_id);
