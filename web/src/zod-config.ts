import { z } from 'zod';

// The page's security policy forbids eval: zod must not compile its parsers with `new Function`,
// nor even probe whether it may (the browser reports the refused probe as a policy violation).
z.config({ jitless: true });
