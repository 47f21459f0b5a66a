// The page's script policy forbids eval: zod must not compile its parsers, nor even probe whether
// it could (it probes as each object schema is made, and the probe is reported as a policy
// violation). Imported first by main.tsx, so that this runs before any schema module.
import { config } from 'zod';

config({ jitless: true });
